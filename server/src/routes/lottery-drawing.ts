import type { FastifyInstance } from 'fastify'
import { DrawStatus } from '@contract'
import { drawingRecords, invitationRecords, participantRecords, waitingOrders, type DrawingRowSeen } from '../domain/drawRecords'
import { drawingOf, joinLottery, ticketSummary } from '../domain/draws'
import { notFound } from '../domain/errors'
import { openDraw } from '../domain/opening'
import { pageOf } from '../domain/paging'
import { drawContext } from '../drawContext'
import { beaconTerms } from '../domain/drawSeal'
import { issueReceipt } from '../domain/receipts'
import { route, routeVariants } from '../http/route'

/** `lottery-drawing/...`: joining a draw, the user's participations, a draw's participants, tickets and helping friends. */
export default async function lotteryDrawingRoutes(app: FastifyInstance) {
  const { settings } = app
  const ctx = drawContext(settings)

  routeVariants(app, 'GET lottery-drawing', {
    'GET lottery-drawing?lottery_id': async (req) => {
      const { lottery_id: lotteryId, page } = req.query
      const lottery = await app.db.selectFrom('lotteries').select('id').where('id', '=', lotteryId).executeTakeFirst()
      if (!lottery) throw notFound('抽奖不存在')
      const all = app.db.selectFrom('lottery_drawings').where('lottery_id', '=', lotteryId)
      return pageOf(all.select(['id', 'user_id']).orderBy('id', 'desc'), all, page, (rows) => participantRecords(app.db, rows))
    },
    'GET lottery-drawing': async (req) => {
      let mine = app.db.selectFrom('lottery_drawings').where('user_id', '=', req.user.id)
      if (req.query.won === 'true') mine = mine.where('winning', '>', 0)
      return pageOf(mine.selectAll().orderBy('id', 'desc'), mine, req.query.page,
        async (rows) => (await drawingRecords(app.db, rows, { settings, withLottery: true, viewerId: req.user.id })).flatMap((r) => (r.lottery ? [{ ...r, lottery: r.lottery }] : [])))
    },
  })

  route(app, 'POST lottery-drawing', async (req) => {
    const { drawing, full } = await joinLottery(app.db, {
      userId: req.user.id, lotteryId: req.body.lottery_id, inviterId: req.body.inviter_id, nonce: req.body.nonce, timeZone: settings.tzName, vault: ctx.vault, beacon: () => beaconTerms(ctx),
    })
    // the join found its draw running, in the transaction that wrote the row
    let row: DrawingRowSeen = { ...drawing, lottery_status: DrawStatus.DrawPass }
    if (full) {
      // the join is in either way; a failed opening is taken up again by the scheduler
      await openDraw(app.db, drawing.lottery_id, ctx).catch((err: unknown) => req.log.error({ err, lotteryId: drawing.lottery_id }, 'opening a full draw failed'))
      row = await drawingOf(app.db, req.user.id, drawing.id)
    }
    // the watchers of this process at once; those of the others at their next look
    void app.drawEvents.watch.changed([drawing.lottery_id])
    const [record] = await drawingRecords(app.db, [row], { settings })
    return { ...record, receipt: await issueReceipt(app.db, ctx.logKey, row) }
  })

  route(app, 'GET lottery-drawing/waiting-order', async (req) => waitingOrders(app.db, req.user.id, settings.tzName))

  route(app, 'GET lottery-drawing/{id}', async (req) => ticketSummary(app.db, await drawingOf(app.db, req.user.id, req.params.id)))

  route(app, 'GET lottery-drawing/{id}/invitation', async (req) => {
    const mine = await drawingOf(app.db, req.user.id, req.params.id)
    const friends = app.db.selectFrom('lottery_drawings').where('lottery_id', '=', mine.lottery_id).where('inviter_id', '=', req.user.id)
    return pageOf(friends.select('user_id').orderBy('id'), friends, req.query.page, (rows) => invitationRecords(app.db, rows))
  })
}
