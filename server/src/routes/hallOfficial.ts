import type { Lottery, Paged } from '@contract'
import type { FastifyInstance } from 'fastify'
import { pagedAnswer, pageWindow } from '../domain/paging'
import { lotteryCards } from '../domain/records'
import { PageQuery, type PageParam } from './hallSchemas'

/** Draws an official sponsor offers, as far as the public may see them: running, paused, drawing or opened. */
const LISTED = [1, 2, 3, 4]

/** Official welfare: running draws first, then the opened ones, newest first within each. */
export default async function hallOfficialRoutes(app: FastifyInstance) {
  app.get<{ Querystring: PageParam }>('/official', { schema: { querystring: PageQuery }, config: { auth: 'optional' } }, async (req): Promise<Paged<Lottery>> => {
    const window = pageWindow(req.query.page)
    const official = app.db.selectFrom('lotteries').where('is_official', '=', 1).where('status', 'in', LISTED)
    const [{ n }, rows] = await Promise.all([
      official.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
      official.selectAll()
        .orderBy((eb) => eb.case().when('status', '=', 1).then(0).else(1).end())
        .orderBy('id', 'desc')
        .limit(window.limit).offset(window.offset).execute(),
    ])
    return pagedAnswer(await lotteryCards(app.db, rows, req.viewer?.id ?? null), window, n)
  })
}
