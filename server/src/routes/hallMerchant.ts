/*
 * Serves the merchant homepages. Both writing routes change the record first and then answer
 * through ownRecord, so the client gets the stored state and not an echo of its body. They take
 * the owner from req.user.id, so a body cannot name someone else's page. Reading by user_id also
 * works without a login; the viewer's id, or null, then goes along with the lookup.
 */
import type { Merchant, MerchantBody, MerchantQuery } from '@contract'
import type { FastifyInstance } from 'fastify'
import { notFound, unauthorized } from '../domain/errors'
import { merchantRecord, registerMerchant, updateMerchant } from '../domain/merchant'

const MerchantQuerySchema = {
  type: 'object',
  required: ['user_id'],
  properties: { user_id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const

const text = (maxLength: number) => ({ type: 'string', maxLength } as const)

const MerchantSchema = {
  type: 'object',
  properties: {
    logo: text(1024),
    name: text(200),
    desc: text(500),
    copy_type: { type: 'integer', minimum: 0, maximum: 9 },
    copy_content: text(200),
    desc_content: { type: ['string', 'null'], maxLength: 2000 },
    desc_images: { type: 'array', maxItems: 20, items: text(1024) },
  },
} as const

/** Merchant homepages: opening one, reading any, changing one's own. */
export default async function hallMerchantRoutes(app: FastifyInstance) {
  async function ownRecord(userId: number): Promise<Merchant> {
    // Passes the same id as owner and as viewer, since users read their own page here.
    const record = await merchantRecord(app.db, userId, userId)
    if (!record) throw unauthorized()
    return record
  }

  app.post('/merchant/register', async (req): Promise<Merchant> => {
    await registerMerchant(app.db, req.user.id)
    return ownRecord(req.user.id)
  })

  app.get<{ Querystring: MerchantQuery }>('/merchant', { schema: { querystring: MerchantQuerySchema }, config: { auth: 'optional' } }, async (req): Promise<Merchant> => {
    const record = await merchantRecord(app.db, req.query.user_id, req.viewer?.id ?? null)
    // A missing page is a 404 here, while ownRecord treats a missing own page as unauthorized.
    if (!record) throw notFound('商家主页不存在')
    return record
  })

  app.post<{ Body: MerchantBody }>('/merchant', { schema: { body: MerchantSchema } }, async (req): Promise<Merchant> => {
    await updateMerchant(app.db, req.user.id, req.body)
    return ownRecord(req.user.id)
  })
}
