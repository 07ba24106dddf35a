import { DrawType, UserCreatorType, type Notice, type Paged } from '@contract'
import { setImmediate } from 'node:timers/promises'
import { sql, type Kysely, type Transaction } from 'kysely'
import { preparedRows } from '../db/prepared'
import type { Database } from '../db/schema'
import { ADDRESS_DAYS, RECEIVE_DAYS } from './drawRules'
import { locksRows } from './locks'
import { BATCH } from './ledger'
import { formatYuan } from './money'
import { pageOf } from './paging'
import { localDateTime, nowIso } from './time'

// What the server tells a user. Every notice is written by the transaction
// that causes it, under a key naming its cause (unique), so a cause tried
// twice, on any process or after a crash, tells once or not at all.

type Db = Kysely<Database>
type Trx = Transaction<Database>

export const NoticeKind = {
  Won: 'won',
  Lost: 'lost',
  Address: 'address',
  Shipped: 'shipped',
  Shipping: 'shipping',
  Received: 'received',
  Withdrawal: 'withdrawal',
  Review: 'review',
  Post: 'post',
} as const

/** The cause of the reminder of a prize past its time to ship, before its order's id. */
export const SHIP_LATE_CAUSE = 'ship-late:'

export interface NewNotice {
  userId: number
  cause: string
  kind: string
  title: string
  body: string
  url: string
}

const detailUrl = (lotteryId: number) => `pages/luckdraw/luckdraw?lottery_id=${lotteryId}`
// the detail opens with its result sheet up
const resultUrl = (lotteryId: number) => `${detailUrl(lotteryId)}&subscribe=1`

// an opening of ten thousand winners writes twenty batches of the same size, compiled once
const insertNotices = preparedRows(7, (db, rows) => db.insertInto('notices')
  .values(rows.map(([userId, cause, kind, title, body, url, created]) => ({
    user_id: userId as number, cause: cause as string, kind: kind as string, title: title as string, body: body as string, url: url as string, created_at: created as string,
  })))
  .onConflict((oc) => oc.column('cause').doNothing()))

/** Writes notices in the caller's transaction; one whose cause has already told is left out. */
export async function tell(trx: Trx | Db, notices: NewNotice[], now: Date): Promise<void> {
  const created = nowIso(now)
  for (let start = 0; start < notices.length; start += BATCH) {
    await insertNotices(trx, notices.slice(start, start + BATCH).map((n) => [n.userId, n.cause, n.kind, n.title, n.body, n.url, created]))
  }
}

export interface OpenedWinner {
  drawingId: number
  userId: number
  prize: { id: number; type: number; money_fen: number }
}

/**
 * The notices of an opening: each winner hears what they won and what to do
 * next, in the opening's transaction. Everyone else is told after the commit
 * (`tellTheRest`): the opening only leaves a row saying who is still to hear,
 * so a draw of a million costs its opening no million writes.
 */
export async function tellOpening(trx: Trx, lotteryId: number, winners: OpenedWinner[], now: Date): Promise<void> {
  const prizes = await trx.selectFrom('prizes').select(['id', 'desc']).where('lottery_id', '=', lotteryId).execute()
  const descOf = new Map(prizes.map((p) => [p.id, p.desc]))
  const title = prizes.length > 0 ? `「${prizes[0].desc}」已开奖` : '抽奖已开奖'
  await tell(trx, winners.map((w) => {
    const desc = descOf.get(w.prize.id) ?? '奖品'
    const next = w.prize.type === DrawType.DrawGoods
      ? `请在 ${ADDRESS_DAYS} 天内填写收货地址，还剩 ${ADDRESS_DAYS} 天，逾期视为放弃。`
      : w.prize.type === DrawType.DrawFission
        ? '快去拆红包，邀请好友一起拆。'
        : `奖金 ¥${formatYuan(w.prize.money_fen)} 已存入钱包。`
    return {
      userId: w.userId,
      cause: `open:${w.drawingId}`,
      kind: NoticeKind.Won,
      title: `恭喜中奖：${desc}`,
      body: `${title}，你抽中了「${desc}」。${next}`,
      url: resultUrl(lotteryId),
    }
  }), now)
  await trx.insertInto('opening_notices').values({ lottery_id: lotteryId, after_id: 0, title, created_at: nowIso(now) })
    .onConflict((oc) => oc.column('lottery_id').doNothing()).execute()
}

/** Participations of an opened draw told in one transaction: short enough never to hold others up for long. */
export const LOST_BATCH = 2000

const LOST_BODY = '很遗憾，这次没有中奖，去看看其他抽奖吧。'

/**
 * One batch of an opening's "未中奖": claims a draw still to be told (on
 * PostgreSQL skipping one that another process holds), tells its next
 * participations in id order and moves its cursor past them, all in one
 * transaction, so a crash loses or repeats nothing. Null when no draw is left
 * to claim.
 */
async function tellLostBatch(db: Db, size: number): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    let claim = trx.selectFrom('opening_notices').selectAll().orderBy('lottery_id').limit(1)
    if (locksRows(db)) claim = claim.forUpdate().skipLocked()
    const job = await claim.executeTakeFirst()
    if (!job) return null
    const span = await trx.selectFrom(trx.selectFrom('lottery_drawings').select('id')
      .where('lottery_id', '=', job.lottery_id).where('id', '>', job.after_id).orderBy('id').limit(size).as('next'))
      .select((eb) => [eb.fn.max('next.id').as('last'), eb.fn.countAll<number | string>().as('n')])
      .executeTakeFirstOrThrow()
    const count = Number(span.n)
    if (count > 0) {
      await sql`insert into notices (user_id, cause, kind, title, body, url, created_at)
        select d.user_id, ${'open:'} || d.id, ${NoticeKind.Lost}, ${job.title}, ${LOST_BODY}, ${resultUrl(job.lottery_id)}, ${job.created_at}
        from lottery_drawings d where d.lottery_id = ${job.lottery_id} and d.id > ${job.after_id} and d.id <= ${Number(span.last)} and d.winning = 0
        on conflict (cause) do nothing`.execute(trx)
    }
    if (count < size) await trx.deleteFrom('opening_notices').where('lottery_id', '=', job.lottery_id).execute()
    else await trx.updateTable('opening_notices').set({ after_id: Number(span.last) }).where('lottery_id', '=', job.lottery_id).execute()
    return count
  })
}

interface Telling {
  again: boolean
  stopped: boolean
  done: Promise<number>
}

const telling = new WeakMap<Db, Telling>()

/**
 * Tells the entrants of opened draws who won nothing, a batch per
 * transaction, giving the event loop back between batches, until no draw is
 * left to tell. A call while this process is at it joins the run under way
 * (which looks once more for draws opened meanwhile). Answers the
 * participations gone through.
 */
export function tellTheRest(db: Db, batch = LOST_BATCH): Promise<number> {
  const running = telling.get(db)
  if (running) {
    running.again = true
    return running.done
  }
  const run: Telling = { again: false, stopped: false, done: Promise.resolve(0) }
  run.done = (async () => {
    let told = 0
    try {
      do {
        run.again = false
        while (!run.stopped) {
          const n = await tellLostBatch(db, batch)
          if (n === null) break
          told += n
          await setImmediate()
        }
      } while (run.again && !run.stopped)
    } finally {
      telling.delete(db)
    }
    return told
  })()
  telling.set(db, run)
  return run.done
}

/** Ends this process's run of `tellTheRest` after its batch in hand; what is left waits in the database for the next. */
export async function stopTellingTheRest(db: Db): Promise<void> {
  const running = telling.get(db)
  if (!running) return
  running.stopped = true
  await running.done.catch(() => undefined)
}

/** The launcher hears how their draw's review ended. */
export async function tellReview(trx: Trx, lotteryId: number, creatorId: number, passed: boolean, reason: string | undefined, now: Date): Promise<void> {
  const prize = await trx.selectFrom('prizes').select('desc').where('lottery_id', '=', lotteryId).orderBy('level').orderBy('id').executeTakeFirst()
  const name = prize ? `「${prize.desc}」` : `#${lotteryId}`
  const why = reason?.trim() ? `原因：${reason.trim()}` : '如有疑问请联系客服。'
  await tell(trx, [{
    userId: creatorId,
    cause: `review:${lotteryId}`,
    kind: NoticeKind.Review,
    title: passed ? '你发起的抽奖已通过审核' : '你发起的抽奖未通过审核',
    body: passed ? `抽奖${name}已通过审核，现在可以分享给好友参与了。` : `抽奖${name}未通过审核，已支付的费用会退回。${why}`,
    url: passed ? detailUrl(lotteryId) : 'pages/userinfo/selfinitiate',
  }], now)
}

/** The winner hears that the prize is on its way (a buyer, the product); a corrected number tells again. */
export async function tellShipped(trx: Trx, order: { id: number; user_id: number; tracking_number: string | null; lottery_drawing_id: number | null; good?: string },
  carrier: string | null, now: Date): Promise<void> {
  const won = order.lottery_drawing_id === null ? undefined : await trx.selectFrom('lottery_drawings')
    .innerJoin('prizes', 'prizes.id', 'lottery_drawings.prize_id')
    .select('prizes.desc').where('lottery_drawings.id', '=', order.lottery_drawing_id).executeTakeFirst()
  const bought = order.lottery_drawing_id === null
  const name = won?.desc ?? order.good
  const number = order.tracking_number ?? ''
  await tell(trx, [{
    userId: order.user_id,
    cause: `shipped:${order.id}:${number}`,
    kind: NoticeKind.Shipped,
    title: bought ? '你兑换的商品已发货' : '你的奖品已发货',
    body: `${name ? `「${name}」` : bought ? '商品' : '奖品'}已发货，${carrier ? `${carrier} ` : ''}快递单号 ${number}。`,
    url: 'pages/userinfo/orderlist',
  }], now)
}

/**
 * The launcher of a user's goods draw hears that the prize arrived: confirmed
 * by its winner, or by itself once the days after shipping passed.
 */
export async function tellReceived(trx: Trx, order: { id: number; lottery_drawing_id: number | null; good: string }, byItself: boolean, now: Date): Promise<void> {
  if (order.lottery_drawing_id === null) return
  const draw = await trx.selectFrom('lottery_drawings')
    .innerJoin('lotteries', 'lotteries.id', 'lottery_drawings.lottery_id')
    .select(['lotteries.creator_id', 'lotteries.creator_type'])
    .where('lottery_drawings.id', '=', order.lottery_drawing_id).executeTakeFirst()
  if (!draw || draw.creator_type !== UserCreatorType || draw.creator_id === null) return
  await tell(trx, [{
    userId: draw.creator_id,
    cause: `received:${order.id}`,
    kind: NoticeKind.Received,
    title: byItself ? '奖品已自动确认收货' : '中奖者已确认收货',
    body: byItself
      ? `「${order.good}」发货已满 ${RECEIVE_DAYS} 天，已自动确认收货。`
      : `中奖者已确认收到「${order.good}」，感谢你按时发货。`,
    url: 'pages/userinfo/selfinitiate',
  }], now)
}

/** A withdrawal paid out or refused (its money back in the wallet). */
export async function tellWithdrawal(trx: Trx, withdrawal: { id: number; user_id: number; amount_fen: number }, paid: boolean, reason: string | undefined,
  now: Date): Promise<void> {
  const amount = `¥${formatYuan(withdrawal.amount_fen)}`
  await tell(trx, [{
    userId: withdrawal.user_id,
    cause: `withdrawal:${withdrawal.id}`,
    kind: NoticeKind.Withdrawal,
    title: paid ? '提现已到账' : '提现未通过',
    body: paid ? `你申请的 ${amount} 提现已打款，请查收。` : `你申请的 ${amount} 提现未通过，金额已退回钱包。${reason?.trim() ? `原因：${reason.trim()}` : ''}`,
    url: 'pages/hall/walletdetailed',
  }], now)
}

/** A winner's post passed review and is on the wall. */
export async function tellPostPassed(trx: Trx, post: { id: number; user_id: number }, now: Date): Promise<void> {
  await tell(trx, [{
    userId: post.user_id,
    cause: `post:${post.id}`,
    kind: NoticeKind.Post,
    title: '你的晒单已通过审核',
    body: '你的中奖晒单已通过审核，大家都能看到了。',
    url: 'pages/hall/baskorder',
  }], now)
}

/** `GET notice`: the user's notices, newest first. */
export async function noticePage(db: Db, userId: number, page: number | undefined, timeZone: string): Promise<Paged<Notice>> {
  const mine = db.selectFrom('notices').where('user_id', '=', userId)
  return pageOf(mine.selectAll().orderBy('id', 'desc'), mine, page, (rows) => rows.map((r): Notice => ({
    id: r.id, kind: r.kind, title: r.title, body: r.body, url: r.url, read: r.read_at !== null, created_at: localDateTime(r.created_at, timeZone),
  })))
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('notices').select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId).where('read_at', 'is', null).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Marks one notice of the user read (or all of them); answers what is left unread. */
export async function markRead(db: Db, userId: number, noticeId: number | 'all', now = new Date()): Promise<number> {
  let update = db.updateTable('notices').set({ read_at: nowIso(now) }).where('user_id', '=', userId).where('read_at', 'is', null)
  if (noticeId !== 'all') update = update.where('id', '=', noticeId)
  await update.execute()
  return unreadCount(db, userId)
}
