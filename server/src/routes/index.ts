/*
 * Serves the home screen's shared lists, the paged remainder of the running draws, and the
 * signed-in user's coins and balance. The two list routes also work without a login and then pass
 * null as the viewer.
 */
import { DrawStatus } from '@contract'
import type { FastifyInstance } from 'fastify'
import { unauthorized } from '../domain/errors'
import { formatYuan } from '../domain/money'
import { pageOf } from '../domain/paging'
import { hall } from '../domain/hall'
import { CARD_COLUMNS, lotteryCards } from '../domain/records'
import { route } from '../http/route'

/** `index/...`: the home screen's lists, and the coins and balance of the user centre. */
export default async function indexRoutes(app: FastifyInstance) {
  // Created once at registration, so requests share the copy it keeps; calling `hall` inside the
  // handler would build the home anew for each request.
  const hallInfo = hall(app.settings.hallCacheMs)
  route(app, 'GET index', { config: { auth: 'optional' } }, async (req) => hallInfo(app.db, req.viewer?.id ?? null))

  route(app, 'GET index/more', { config: { auth: 'optional' } }, async (req) => {
    const more = app.db.selectFrom('lotteries')
      .where('status', '=', DrawStatus.DrawPass).where('is_official', '=', 0).where('is_recommend', '=', 0)
    return pageOf(more.select(CARD_COLUMNS).orderBy('id', 'desc'), more, req.query.page,
      (rows) => lotteryCards(app.db, rows, req.viewer?.id ?? null), req.query.per_page)
  })

  route(app, 'GET index/finance', async (req) => {
    const row = await app.db.selectFrom('users').select(['coin', 'balance_fen']).where('id', '=', req.user.id).executeTakeFirst()
    // The row can be missing even for a request that carries a user id; it is then treated as not
    // signed in.
    if (!row) throw unauthorized()
    return { coin: row.coin, balance: formatYuan(row.balance_fen) }
  })
}
