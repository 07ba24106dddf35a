import type { FastifyInstance } from 'fastify'
import { shareDrawing } from '../domain/draws'
import { route } from '../http/route'

/** `share`: the coins of a shared draw, for the first shares of the day. */
export default async function shareRoutes(app: FastifyInstance) {
  route(app, 'POST share', async (req) => shareDrawing(app.db, req.user.id, req.body.lottery_drawing_id, app.settings.tzName))
}
