import type { FastifyInstance } from 'fastify'
import { addressRecord, cleanAddress } from '../domain/addresses'
import { badRequest, notFound } from '../domain/errors'
import { lockUser } from '../domain/locks'
import { pagedAnswer } from '../domain/paging'
import { nowIso } from '../domain/time'
import { route } from '../http/route'

/** Enough for anyone; the choice screen reads one page only, so the book fits in it. */
export const MAX_ADDRESSES = 20

/** `address/...`: the user's shipping addresses. */
export default async function addressRoutes(app: FastifyInstance) {
  route(app, 'GET address', async (req) => {
    const rows = await app.db.selectFrom('addresses').selectAll().where('user_id', '=', req.user.id).orderBy('id').limit(MAX_ADDRESSES).execute()
    return pagedAnswer(rows.map(addressRecord), { limit: MAX_ADDRESSES, offset: 0 }, rows.length)
  })

  route(app, 'POST address', async (req) => {
    const fields = cleanAddress(req.body)
    const userId = req.user.id
    return app.db.transaction().execute(async (trx) => {
      // one user's count and insert at a time, or parallel posts all see room under the cap
      await lockUser(trx, userId)
      const { n } = await trx.selectFrom('addresses').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
      if (Number(n) >= MAX_ADDRESSES) throw badRequest(`最多保存${MAX_ADDRESSES}个收货地址`)
      const now = nowIso()
      const row = await trx.insertInto('addresses').values({ user_id: userId, ...fields, created_at: now, updated_at: now })
        .returningAll().executeTakeFirstOrThrow()
      return addressRecord(row)
    })
  })

  route(app, 'PUT address/{id}', async (req) => {
    const fields = cleanAddress(req.body)
    const row = await app.db.updateTable('addresses').set({ ...fields, updated_at: nowIso() })
      .where('id', '=', req.params.id).where('user_id', '=', req.user.id)   // owner only
      .returningAll().executeTakeFirst()
    if (!row) throw notFound('地址不存在')
    return addressRecord(row)
  })
}
