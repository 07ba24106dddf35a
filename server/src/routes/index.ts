import { DrawStatus } from '@contract'
import type { FastifyInstance } from 'fastify'
import { unauthorized } from '../domain/errors'
import { formatYuan } from '../domain/money'
import { pageOf } from '../domain/paging'
import { lotteryCards, recentWinners } from '../domain/records'
import { route } from '../http/route'

const LISTED = 20
const WINNERS = 20

/** `index/...`: the home screen's lists, and the coins and balance of the user centre. */
export default async function indexRoutes(app: FastifyInstance) {
  route(app, 'GET index', { config: { auth: 'optional' } }, async (req) => {
    const viewer = req.viewer?.id ?? null
    const open = app.db.selectFrom('lotteries').selectAll().where('status', '=', DrawStatus.DrawPass)
    const [recommendRows, officialRows, winners] = await Promise.all([
      open.where('is_recommend', '=', 1).where('is_official', '=', 0).orderBy('id', 'desc').limit(LISTED).execute(),
      open.where('is_official', '=', 1).orderBy('id', 'desc').limit(LISTED).execute(),
      recentWinners(app.db, WINNERS),
    ])
    return {
      recommends: await lotteryCards(app.db, recommendRows, viewer),
      officials: await lotteryCards(app.db, officialRows, viewer),
      winners,
    }
  })

  route(app, 'GET index/more', { config: { auth: 'optional' } }, async (req) => {
    const more = app.db.selectFrom('lotteries')
      .where('status', '=', DrawStatus.DrawPass).where('is_official', '=', 0).where('is_recommend', '=', 0)
    return pageOf(more.selectAll().orderBy('id', 'desc'), more, req.query.page,
      (rows) => lotteryCards(app.db, rows, req.viewer?.id ?? null), req.query.per_page)
  })

  route(app, 'GET index/finance', async (req) => {
    const row = await app.db.selectFrom('users').select(['coin', 'balance_fen']).where('id', '=', req.user.id).executeTakeFirst()
    if (!row) throw unauthorized()
    return { coin: row.coin, balance: formatYuan(row.balance_fen) }
  })
}
