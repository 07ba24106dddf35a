/*
 * Serves merchant homepages: the two writes act on the token's user, while a read takes its user
 * from the query. Each write finishes before `ownRecord` reads the page again, so the reply is
 * built from what was stored.
 */
import type { FastifyInstance } from 'fastify'
import { notFound, unauthorized } from '../domain/errors'
import { merchantRecord, registerMerchant, updateMerchant } from '../domain/merchant'
import { route } from '../http/route'
import { storePictures } from '../domain/pictures'

/** `merchant/...`: merchant homepages: opening one, reading any, changing one's own. */
export default async function merchantRoutes(app: FastifyInstance) {
  // The user is passed twice, as the page's owner and as its viewer.
  async function ownRecord(userId: number) {
    const record = await merchantRecord(app.db, userId, userId)
    if (!record) throw unauthorized()
    return record
  }

  route(app, 'POST merchant/register', async (req) => {
    await registerMerchant(app.db, req.user.id)
    return ownRecord(req.user.id)
  })

  route(app, 'GET merchant', { config: { auth: 'optional' } }, async (req) => {
    // With optional login `req.viewer` may be absent, and the viewer is then null.
    const record = await merchantRecord(app.db, req.query.user_id, req.viewer?.id ?? null)
    if (!record) throw notFound('商家主页不存在')
    return record
  })

  route(app, 'POST merchant', async (req) => {
    await updateMerchant(app.db, req.user.id, req.body, new Date(), storePictures(req.host, app.settings.ossPublicUrls))
    return ownRecord(req.user.id)
  })
}
