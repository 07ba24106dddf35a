import { DrawStatus } from '@contract'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { keptTotal, pageOf } from '../domain/paging'
import { lotteryCards } from '../domain/records'
import { route } from '../http/route'

/** Draws an official sponsor offers, as far as the public may see them. */
const LISTED = [DrawStatus.DrawPass, DrawStatus.DrawStop, DrawStatus.DrawOpen, DrawStatus.DrawOpened]

// word for word the index's expression, literals and all, or the planner sorts instead
const RUNNING_FIRST = sql.raw(`case when status = ${DrawStatus.DrawPass} then 0 else 1 end`)

/** `official`: official welfare, running draws first, then the opened ones, newest first within each. */
export default async function officialRoutes(app: FastifyInstance) {
  route(app, 'GET official', { config: { auth: 'optional' } }, async (req) => {
    // in the order of the index lotteries_official, and its length kept
    const rows = app.db.selectFrom('lotteries').where('is_official', '=', 1).where('status', 'in', LISTED).selectAll()
      .orderBy(RUNNING_FIRST).orderBy('id', 'desc')
    return pageOf(rows, keptTotal(app.db, 'official'), req.query.page, (found) => lotteryCards(app.db, found, req.viewer?.id ?? null))
  })
}
