/*
 * Serves the public lists of open lotteries: a front page with recommended draws, official draws
 * and recent winners, and a paged list of the rest. Both routes take signed-in and anonymous
 * callers, and pass the viewer's id or null to lotteryCards, which turns rows into answers. The
 * flag filters keep the three lists apart, so a lottery appears in one of them at most.
 */
import type { HallInfo, IndexMoreQuery, Lottery, Paged } from '@contract'
import type { FastifyInstance } from 'fastify'
import { lotteryCards, recentWinners } from '../domain/records'

const MoreQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    per_page: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
  },
} as const

const OPEN = 1
const WINNERS = 20

export default async function hallRoutes(app: FastifyInstance) {
  app.get('/index', { config: { auth: 'optional' } }, async (req): Promise<HallInfo> => {
    const viewer = req.viewer?.id ?? null
    // Kysely builders are immutable, so both queries below can branch from this base without
    // adding conditions to each other.
    const open = app.db.selectFrom('lotteries').selectAll().where('status', '=', OPEN)
    const [recommendRows, officialRows, winners] = await Promise.all([
      open.where('is_recommend', '=', 1).where('is_official', '=', 0).orderBy('id', 'desc').limit(20).execute(),
      open.where('is_official', '=', 1).orderBy('id', 'desc').limit(20).execute(),
      recentWinners(app.db, WINNERS),
    ])
    return {
      recommends: await lotteryCards(app.db, recommendRows, viewer),
      officials: await lotteryCards(app.db, officialRows, viewer),
      winners,
    }
  })

  app.get<{ Querystring: IndexMoreQuery }>('/index/more', { schema: { querystring: MoreQuery }, config: { auth: 'optional' } }, async (req): Promise<Paged<Lottery>> => {
    const page = req.query.page ?? 1
    const perPage = req.query.per_page ?? 10
    const more = app.db.selectFrom('lotteries')
      .where('status', '=', OPEN).where('is_official', '=', 0).where('is_recommend', '=', 0)
    const [{ n }, rows] = await Promise.all([
      more.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
      more.selectAll().orderBy('id', 'desc').limit(perPage).offset((page - 1) * perPage).execute(),
    ])
    // For page 3 of 10 with 25 matches the offset is 20 and 5 rows come back, so `to` is 25. An
    // empty page answers null, while `total` still holds the full count.
    const offset = (page - 1) * perPage
    return {
      data: await lotteryCards(app.db, rows, req.viewer?.id ?? null),
      to: rows.length > 0 ? offset + rows.length : null,
      total: Number(n),
    }
  })
}
