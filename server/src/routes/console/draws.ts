/*
 * Lists draws by status, moves them through review, sets their flags and retries stuck ones. Each
 * handler passes validated input to a domain function, and the changing routes add the caller's
 * actor, since no audit call is made here. Only a review move needs more: a beacon commitment
 * prepared beforehand, plus the vault and time zone.
 */
import { DrawStatus } from '@contract'
import type { FastifyInstance } from 'fastify'
import { drawPage, flagDraw, moveDraw, retryStuck, stuckDraws } from '../../domain/console/draws'
import { beaconTerms } from '../../domain/drawSeal'
import type { ReviewAction } from '../../domain/draws'
import { drawContextOf } from '../../plugins/beacon'
import { actorOf } from './context'
import { body, idParams, pageQuery, text, type IdParams, type PageQuery } from './schemas'

/** The draw queues and the moves of review, as the command line makes them. */
export default async function drawRoutes(app: FastifyInstance) {
  // Without a status the query falls back to DrawCheck, so the plain address shows that queue.
  app.get<{ Querystring: PageQuery & { status: DrawStatus; search?: string } }>('/draws', {
    config: { right: 'draws.read' },
    schema: { querystring: pageQuery({ status: { type: 'integer', enum: Object.values(DrawStatus), default: DrawStatus.DrawCheck }, search: text(20) }) },
  }, async (req) => drawPage(app.db, req.query.status, req.query.page, req.query.search))

  // The router prefers a fixed segment to a parameter, so /draws/5/flag reaches the flag route
  // below and never this one, whatever the order of registration.
  app.post<{ Params: IdParams & { action: ReviewAction }; Body: { reason?: string; draw_at?: string } }>('/draws/:id/:action', {
    config: { right: 'draws.review' },
    schema: {
      params: { ...idParams, required: ['id', 'action'], properties: { ...idParams.properties, action: { type: 'string', enum: ['pass', 'fail', 'pause', 'resume', 'close'] } } },
      body: body({ reason: text(200), draw_at: text(20) }),
    },
  }, async (req) => {
    const { action } = req.params
    const ctx = drawContextOf(app)
    // a draw that opens for joining commits to a beacon round, as the command line's does
    const beacon = action === 'pass' || action === 'resume' ? await beaconTerms(ctx) : null
    // The terms are awaited before this call, so a failure there leaves the draw unmoved; fail,
    // pause and close pass null instead.
    return moveDraw(app.db, actorOf(req), req.params.id, { action, reason: req.body?.reason, drawAt: req.body?.draw_at },
      { vault: ctx.vault, beacon, timeZone: app.settings.tzName })
  })

  // The enum keeps flag to these two names, and on carries the wanted value itself, so the caller
  // need not know the present one.
  app.post<{ Params: IdParams; Body: { flag: 'is_official' | 'is_recommend'; on: boolean } }>('/draws/:id/flag', {
    config: { right: 'draws.review' },
    schema: { params: idParams, body: body({ flag: { type: 'string', enum: ['is_official', 'is_recommend'] }, on: { type: 'boolean' } }, ['flag', 'on']) },
  }, async (req) => {
    await flagDraw(app.db, actorOf(req), req.params.id, req.body.flag, req.body.on)
    return null
  })

  app.get('/stuck', { config: { right: 'draws.read' } }, async () => stuckDraws(app.db))

  // Retrying asks for the review right, while draws.read is enough to see the stuck list.
  app.post<{ Params: IdParams }>('/stuck/:id/retry', { config: { right: 'draws.review' }, schema: { params: idParams } }, async (req) => {
    await retryStuck(app.db, actorOf(req), req.params.id)
    return null
  })
}
