/*
 * Serves a draw to its launcher, its visitors and whoever wants to check it. Handlers look up the
 * draw first, leave the work to the domain functions, and shape rows for the answer. Launcher
 * routes answer 404 both for a missing draw and for someone else's, so neither is told apart. The
 * list and a fresh launch share `launcherCards`, which is also where an unpaid draw gets its pay
 * order. Detail and landing take a visitor with or without a login, and the proof asks for none.
 */
import { DrawRecordStatus, DrawStatus, UserCreatorType, type ExportQuery, type IdParams, type Lottery } from '@contract'
import { endpoints } from '@contract/endpoints'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { refusalsOf } from '../domain/console/draws'
import { lotteryDetail, winnerRecords } from '../domain/drawRecords'
import { launchLottery, lotteryPayable } from '../domain/draws'
import { flaggedHelps } from '../domain/helps'
import { drawInsights, exportCsv, ownedDraw, recordLanding } from '../domain/insights'
import { notFound } from '../domain/errors'
import { ordersOfDrawings } from '../domain/orders'
import { pageOf } from '../domain/paging'
import { drawProof } from '../domain/proof'
import { checkPayment } from '../domain/payments'
import { lotteryCards, type LotteryRow } from '../domain/records'
import { openPayOrder } from '../domain/wechatPay'
import { route } from '../http/route'
import { sourceOf } from '../http/source'
import { storePictures } from '../domain/pictures'
import { localDateTime } from '../domain/time'

/** `lottery/...`: launching draws, the launcher's list, a draw's detail, its winners and their shipping. */
export default async function lotteryRoutes(app: FastifyInstance) {
  const { settings } = app

  /** The WeChat Pay order of a draw that waits for its launcher's payment: made here, where the launcher's list hands it to the pay screen. */
  async function paymentOf(lotteryId: number) {
    const due = await lotteryPayable.find(app.db, lotteryId)
    // Nothing due, or a sum of 0, gives no order, and the card then goes out without one.
    return due && due.amountFen > 0 ? openPayOrder(app.db, settings, { kind: 'lottery', id: lotteryId, amountFen: due.amountFen }) : undefined
  }

  /** A draw's card as its launcher sees it: with the order to pay while it waits for payment. */
  async function launcherCards(rows: LotteryRow[], viewerId: number): Promise<Lottery[]> {
    const cards = await lotteryCards(app.db, rows, viewerId)
    // The reasons for all refused cards of the page are fetched together, not card by card.
    const refusals = await refusalsOf(app.db, cards.filter((card) => card.status === DrawStatus.DrawFail).map((card) => card.id))
    return Promise.all(cards.map(async (card) => {
      const reason = refusals.get(card.id)
      if (reason !== undefined) return { ...card, refusal_reason: reason }
      // `paymentOf` may create an order, so it must be reached only for draws that still wait for
      // payment.
      if (card.status !== DrawStatus.DrawWaitPay) return card
      const order = await paymentOf(card.id)
      return order ? { ...card, wechat_order: order } : card
    }))
  }

  route(app, 'GET lottery', async (req) => {
    // The type is needed beside the id: draws of another kind of creator may carry the same
    // number.
    const mine = app.db.selectFrom('lotteries').where('creator_id', '=', req.user.id).where('creator_type', '=', UserCreatorType)
    // Reads the count kept on the user instead of counting rows. It isn't awaited here, so it can
    // run while the page is read.
    const launched = app.db.selectFrom('users').select('lottery_count').where('id', '=', req.user.id).executeTakeFirst().then((u) => u?.lottery_count ?? 0)
    return pageOf(mine.selectAll().orderBy('id', 'desc'), launched, req.query.page, (rows) => launcherCards(rows, req.user.id))
  })

  route(app, 'POST lottery', async (req) => {
    const created = await launchLottery(app.db, req.user.id, req.body, settings.tzName, new Date(), storePictures(req.host, settings.ossPublicUrls))
    // The cards are built from whole rows, so the new draw is read back. Its card then already
    // carries the order when there are money prizes.
    const row = await app.db.selectFrom('lotteries').selectAll().where('id', '=', created.id).executeTakeFirstOrThrow()
    const [card] = await launcherCards([row], req.user.id)
    return card
  })

  route(app, 'GET lottery/{id}', { config: { auth: 'optional' } }, async (req) => {
    const detail = await lotteryDetail(app.db, req.params.id, req.viewer?.id ?? null, settings)
    if (!detail) throw notFound('抽奖不存在')
    return detail
  })

  // the creator sees the help to their draw that is held as one person's many accounts
  route(app, 'GET lottery/{id}/flagged', async (req) => {
    const lottery = await app.db.selectFrom('lotteries').select(['creator_id', 'creator_type']).where('id', '=', req.params.id).executeTakeFirst()
    if (!lottery || lottery.creator_type !== UserCreatorType || lottery.creator_id !== req.user.id) throw notFound('抽奖不存在')
    const rows = await flaggedHelps(app.db, req.params.id)
    // The leading 0 keeps the list from being empty when nothing is flagged, as `in ()` is an
    // error in many databases.
    const users = await app.db.selectFrom('users').select(['id', 'nickName', 'avatarUrl'])
      .where('id', 'in', [0, ...rows.flatMap((r) => [r.helper_id, r.helped_id])]).execute()
    const userOf = (id: number) => {
      const u = users.find((x) => x.id === id)
      // A user who isn't found shows as blanks, so one missing account doesn't fail the whole
      // list.
      return { nickName: u?.nickName ?? '', avatarUrl: u?.avatarUrl ?? '' }
    }
    return rows.map((r) => ({ id: r.id, helper: userOf(r.helper_id), helped: userOf(r.helped_id), created_at: localDateTime(r.created_at, settings.tzName) }))
  })

  route(app, 'GET lottery/{id}/winner', async (req) => {
    const lottery = await app.db.selectFrom('lotteries').select(['id', 'status']).where('id', '=', req.params.id).executeTakeFirst()
    if (!lottery) throw notFound('抽奖不存在')
    const prizes = await app.db.selectFrom('prizes').select(['id', 'type']).where('lottery_id', '=', lottery.id).orderBy('level').orderBy('id').execute()
    // `winning` is a place in this ordering and not a level: with levels 1 and 3, 2 picks level 3.
    // The id settles equal levels, so the places stay the same between calls.
    const prize = prizes[req.query.winning - 1]
    if (!prize) throw notFound('奖项不存在')
    // One query serves both the rows and the total, so invalid records are left out of both.
    const winners = app.db.selectFrom('lottery_drawings')
      .where('lottery_id', '=', lottery.id).where('prize_id', '=', prize.id).where('winning', '>', 0)
      .where('status', '!=', DrawRecordStatus.Invalid)
    return pageOf(winners.select(['id', 'user_id', 'redpacket_money_fen']).orderBy('id'), winners, req.query.page, (rows) => winnerRecords(app.db, rows, prize.type))
  })

  route(app, 'GET lottery/{id}/winner-order', async (req) => {
    const lottery = await app.db.selectFrom('lotteries').select('id')
      .where('id', '=', req.params.id).where('creator_type', '=', UserCreatorType).where('creator_id', '=', req.user.id)
      .executeTakeFirst()
    if (!lottery) throw notFound('抽奖不存在')
    // Clients write a list either as a repeated `lottery_drawing_ids` or with `[]` after the name;
    // both are accepted and joined.
    const asked = [...(req.query.lottery_drawing_ids ?? []), ...(req.query['lottery_drawing_ids[]'] ?? [])]
    let winners = app.db.selectFrom('lottery_drawings').select(['id', 'status'])
      .where('lottery_id', '=', lottery.id).where('winning', '>', 0)
    // Asking for none means all winners. The draw's own condition stays in force, so ids from
    // other draws simply find nothing.
    if (asked.length > 0) winners = winners.where('id', 'in', asked)
    const rows = await winners.orderBy('id').execute()
    const orders = await ordersOfDrawings(app.db, rows.map((r) => r.id), settings)
    return rows.map((r) => ({ id: r.id, status: r.status, order: orders.get(r.id) ?? null }))
  })

  route(app, 'GET lottery/{id}/check', async (req) => checkPayment(app.db, 'lottery', req.params.id, req.user.id))

  // anyone may check a draw, signed in or not
  route(app, 'GET lottery/{id}/proof', { config: { auth: 'none' } }, async (req) => {
    const proof = await drawProof(app.db, req.params.id, app.logKey, req.query.page, settings.tzName)
    if (!proof) throw notFound('抽奖不存在')
    return proof
  })

  // the launcher's own draw: its numbers, and its entrants or winners as a file
  route(app, 'GET lottery/{id}/insights', async (req) => drawInsights(app.db, await ownedDraw(app.db, req.user.id, req.params.id), settings.tzName))

  const exported = endpoints['GET lottery/{id}/export']
  // Registered on the app itself because it answers with a file and not with the usual JSON; the
  // schemas still come from the contract.
  app.get<{ Params: IdParams; Querystring: ExportQuery }>('/lottery/:id/export', { schema: { params: exported.params, querystring: exported.query } }, async (req, reply) => {
    // Checked before the first byte goes out, while a refusal can still be sent as a proper error.
    const draw = await ownedDraw(app.db, req.user.id, req.params.id)
    const name = `抽奖${draw.id}-${req.query.which === 'winners' ? '中奖者' : '参与者'}.csv`
    // The plain `filename` is ASCII for old clients, such as `lottery-7-winners.csv`; `filename*`
    // carries the Chinese name percent-encoded. The file is sent as it is produced, without being
    // built whole in memory.
    return reply.type('text/csv; charset=utf-8').header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="lottery-${draw.id}-${req.query.which}.csv"; filename*=UTF-8''${encodeURIComponent(name)}`)
      .send(Readable.from(exportCsv(app.db, draw, req.query.which, settings.tzName)))
  })

  // opened from a shared link: the visitor may not be signed in yet
  route(app, 'POST lottery/{id}/landing', { config: { auth: 'optional' } }, async (req) => {
    // A visitor without a login is recorded with a null user, so the source of the request is
    // passed along as well.
    await recordLanding(app.db, { lotteryId: req.params.id, inviterId: req.body.inviter_id, userId: req.viewer?.id ?? null, address: sourceOf(req.ip) })
    return null
  })
}
