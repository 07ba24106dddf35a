import type { FastifyInstance } from 'fastify'
import { compensate } from '../domain/draws'
import { route } from '../http/route'

/** `compensate`: consolation coins for a loser of an opened draw. */
export default async function compensateRoutes(app: FastifyInstance) {
  route(app, 'POST compensate', async (req) => compensate(app.db, req.user.id, req.body.lottery_drawing_id))
}
