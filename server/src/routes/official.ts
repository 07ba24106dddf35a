import { DrawStatus } from '@contract'
import type { FastifyInstance } from 'fastify'
import { pageOf } from '../domain/paging'
import { lotteryCards } from '../domain/records'
import { route } from '../http/route'

/** Draws an official sponsor offers, as far as the public may see them. */
const LISTED = [DrawStatus.DrawPass, DrawStatus.DrawStop, DrawStatus.DrawOpen, DrawStatus.DrawOpened]

/** `official`: official welfare, running draws first, then the opened ones, newest first within each. */
export default async function officialRoutes(app: FastifyInstance) {
  route(app, 'GET official', { config: { auth: 'optional' } }, async (req) => {
    const official = app.db.selectFrom('lotteries').where('is_official', '=', 1).where('status', 'in', LISTED)
    const rows = official.selectAll()
      .orderBy((eb) => eb.case().when('status', '=', DrawStatus.DrawPass).then(0).else(1).end())
      .orderBy('id', 'desc')
    return pageOf(rows, official, req.query.page, (found) => lotteryCards(app.db, found, req.viewer?.id ?? null))
  })
}
