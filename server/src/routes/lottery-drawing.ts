import type { FastifyInstance } from 'fastify'
import { DrawStatus } from '@contract'
import { sql } from 'kysely'
import { drawingRecords, invitationRecords, participantRecords, waitingOrders, type DrawingRowSeen } from '../domain/drawRecords'
import { drawingOf, joinLottery, ticketSummary } from '../domain/draws'
import { notFound } from '../domain/errors'
import { openDraw } from '../domain/opening'
import { tellTheRest } from '../domain/notices'
import { pageOf } from '../domain/paging'
import { drawingRecord, participantCount } from '../domain/records'
import { beaconTerms } from '../domain/drawSeal'
import { issueReceipt } from '../domain/receipts'
import { route, routeVariants } from '../http/route'
import { drawContextOf } from '../plugins/beacon'

/** `lottery-drawing/...`: joining a draw, the user's participations, a draw's participants, tickets and helping friends. */
export default async function lotteryDrawingRoutes(app: FastifyInstance) {
  const { settings } = app
  const ctx = drawContextOf(app)

  routeVariants(app, 'GET lottery-drawing', {
    'GET lottery-drawing?lottery_id': async (req) => {
      const { lottery_id: lotteryId, page } = req.query
      const lottery = await app.db.selectFrom('lotteries').select(['id', 'joined_count']).where('id', '=', lotteryId).executeTakeFirst()
      if (!lottery) throw notFound('抽奖不存在')
      const all = app.db.selectFrom('lottery_drawings').where('lottery_id', '=', lotteryId)
      return pageOf(all.select(['id', 'user_id']).orderBy('id', 'desc'), participantCount(app.db, lottery.id, lottery.joined_count), page,
        (rows) => participantRecords(app.db, rows))
    },
    'GET lottery-drawing': async (req) => {
      const won = req.query.won === 'true'
      // the literal lets the planner take the index of wins alone
      let mine = app.db.selectFrom('lottery_drawings').where('user_id', '=', req.user.id)
      if (won) mine = mine.where('winning', '>', sql.lit(0))
      const counted = app.db.selectFrom('users').select(['drawing_count', 'won_count']).where('id', '=', req.user.id).executeTakeFirst()
        .then((user) => (won ? user?.won_count : user?.drawing_count) ?? 0)
      return pageOf(mine.selectAll().orderBy('id', 'desc'), counted, req.query.page,
        async (rows) => (await drawingRecords(app.db, rows, { settings, withLottery: true, viewerId: req.user.id })).flatMap((r) => (r.lottery ? [{ ...r, lottery: r.lottery }] : [])))
    },
  })

  // the login's check reads the profile a join needs
  route(app, 'POST lottery-drawing', { config: { auth: 'profile' } }, async (req) => {
    const { drawing, full, list } = await joinLottery(app.db, {
      userId: req.user.id, nickName: req.nickName, lotteryId: req.body.lottery_id, inviterId: req.body.inviter_id, nonce: req.body.nonce,
      timeZone: settings.tzName, vault: ctx.vault, beacon: () => beaconTerms(ctx), friendTicketCap: settings.friendTicketCap, proven: req.proven,
    })
    // the watchers of this process at once; those of the others at their next look
    void app.drawEvents.watch.changed([drawing.lottery_id])
    // the join found its draw running, in the transaction that wrote the row: a new participation, nothing won, nothing ordered
    if (!full) {
      const joined = { ...drawingRecord(drawing, DrawStatus.DrawPass, undefined, settings.tzName), order: null }
      return { ...joined, receipt: await issueReceipt(app.db, ctx.logKey, drawing) }
    }
    // the join is in either way; a failed opening is taken up again by the scheduler
    const opened = await openDraw(app.db, drawing.lottery_id, ctx, { list })
      .catch((err: unknown) => req.log.error({ err, lotteryId: drawing.lottery_id }, 'opening a full draw failed'))
    if (opened) {
      app.operations.opened('fill')
      // the entrants who won nothing hear it after this answer; what a crash leaves, the scheduler tells
      void tellTheRest(app.db).catch((err: unknown) => app.log.error({ err, lotteryId: drawing.lottery_id }, 'telling an opening\'s entrants failed'))
    }
    const row: DrawingRowSeen = await drawingOf(app.db, req.user.id, drawing.id)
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
