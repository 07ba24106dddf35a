/*
 * Finds users for support, shows one user's history, bans and unbans, and pages and ships mall
 * orders. A ban is committed first, in one transaction with its audit entry; the user's draws are
 * then paused one by one through reviewDraw and noted in ban_pauses. Unbanning reads those notes
 * back and resumes from them, so that table is what links the two. Shipping keeps the order
 * change, the shipment row, the notice and the audit entry in one transaction.
 */
import { DrawStatus, OrderFromType, OrderStatus, UserCreatorType } from '@contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { SeedVault } from '../seedVault'
import { badRequest, notFound } from '../errors'
import { reviewDraw } from '../operator'
import { pagedAnswer, pageWindow } from '../paging'
import { tellShipped } from '../notices'
import { nowIso } from '../time'
import { audit, CONSOLE_PAGE, type Actor } from './audit'

// Users as support sees them: found by phone or id, with their history; banned
// (every login ended, running draws paused) and unbanned.

type Db = Kysely<Database>

/**
 * Caps the user search and each history list in the detail view; rows beyond the first 50 are
 * dropped without a sign in the answer.
 */
const LIST = 50

export async function findUsers(db: Db, query: string) {
  const text = query.trim()
  if (!text) throw badRequest('请输入手机号或用户 id')
  // The left join keeps users who have no ban row; their ban_reason comes back as null.
  let rows = db.selectFrom('users').leftJoin('user_bans', 'user_bans.user_id', 'users.id')
    .select(['users.id', 'users.phone', 'users.nickName', 'users.coin', 'users.balance_fen', 'users.created_at', 'user_bans.reason as ban_reason'])
  // Up to ten digits can be an id or the start of a phone number, so both are tried: 138 finds
  // user 138 and phones beginning with 138. 2147483647 is the largest signed 32-bit integer;
  // 9999999999 is above it and falls to the next branch, as a phone prefix. Since digits alone get
  // through, the text can't bring a LIKE wildcard of its own.
  if (/^\d{1,10}$/.test(text) && Number(text) <= 2147483647) rows = rows.where((eb) => eb.or([eb('users.id', '=', Number(text)), eb('users.phone', 'like', `${text}%`)]))
  else if (/^\d{1,11}$/.test(text)) rows = rows.where('users.phone', 'like', `${text}%`)
  else throw badRequest('请输入手机号或用户 id（数字）')
  return rows.orderBy('users.id').limit(LIST).execute()
}

export async function userDetail(db: Db, id: number) {
  const user = await db.selectFrom('users').leftJoin('user_bans', 'user_bans.user_id', 'users.id')
    .select(['users.id', 'users.phone', 'users.nickName', 'users.avatarUrl', 'users.coin', 'users.balance_fen', 'users.is_merchant', 'users.created_at',
      'users.drawing_count', 'users.won_count', 'users.lottery_count', 'user_bans.reason as ban_reason', 'user_bans.created_at as banned_at'])
    .where('users.id', '=', id).executeTakeFirst()
  if (!user) throw notFound(`用户 #${id} 不存在`)
  // These reads are independent and share no transaction, so the lists may show slightly different
  // moments. If one fails, the whole detail fails.
  const [participations, coins, balance, orders, launches, logins] = await Promise.all([
    db.selectFrom('lottery_drawings').innerJoin('lotteries', 'lotteries.id', 'lottery_drawings.lottery_id')
      .leftJoin('prizes', 'prizes.id', 'lottery_drawings.prize_id')
      .select(['lottery_drawings.id', 'lottery_drawings.lottery_id', 'lottery_drawings.status', 'lottery_drawings.winning', 'lotteries.status as lottery_status',
        'prizes.desc as prize', 'lottery_drawings.created_at'])
      .where('lottery_drawings.user_id', '=', id).orderBy('lottery_drawings.id', 'desc').limit(LIST).execute(),
    db.selectFrom('coin_ledger').select(['id', 'amount', 'reason', 'created_at']).where('user_id', '=', id).orderBy('id', 'desc').limit(LIST).execute(),
    db.selectFrom('balance_ledger').select(['id', 'amount_fen', 'reason', 'created_at']).where('user_id', '=', id).orderBy('id', 'desc').limit(LIST).execute(),
    db.selectFrom('orders').select(['id', 'status', 'from_type', 'good', 'cost_coin', 'cost_fen', 'tracking_number', 'created_at'])
      .where('user_id', '=', id).orderBy('id', 'desc').limit(LIST).execute(),
    db.selectFrom('lotteries').select(['id', 'status', 'draw_at', 'created_at'])
      .where('creator_id', '=', id).where('creator_type', '=', UserCreatorType).orderBy('id', 'desc').limit(LIST).execute(),
    db.selectFrom('auth_tokens').select(['id', 'created_at', 'expires_at']).where('user_id', '=', id).orderBy('id', 'desc').limit(LIST).execute(),
  ])
  // Wins are picked out of the participations already loaded, so a win older than the newest 50
  // entries isn't among them.
  return { user, participations, wins: participations.filter((p) => p.winning > 0), coins, balance, orders, launches, logins }
}

/** Ends the user's logins and pauses their running draws; their next call is refused. */
export async function banUser(db: Db, actor: Actor, id: number, reason: string, ctx: { vault: SeedVault; timeZone: string }, now = new Date()): Promise<{ paused: number[] }> {
  const text = reason.trim()
  if (!text) throw badRequest('请填写封禁原因')
  const user = await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()
  if (!user) throw notFound(`用户 #${id} 不存在`)
  await db.transaction().execute(async (trx) => {
    // The insert itself decides who bans: on a conflict over user_id it returns no row, so of two
    // bans at once the second throws and changes nothing.
    const banned = await trx.insertInto('user_bans').values({ user_id: id, reason: text, created_at: nowIso(now) })
      .onConflict((oc) => oc.column('user_id').doNothing()).returning('user_id').executeTakeFirst()
    if (!banned) throw badRequest(`用户 #${id} 已被封禁`)
    // Removed in the ban's own transaction, so a failure in a later step brings the logins back
    // along with undoing the ban.
    await trx.deleteFrom('auth_tokens').where('user_id', '=', id).execute()
    await trx.deleteFrom('login_devices').where('user_id', '=', id).execute()
    await audit(trx, actor, { action: 'user.ban', targetType: 'user', targetId: id, before: { banned: false }, after: { banned: true, reason: text } }, now)
  })
  // Runs after the commit, so trouble with a draw can't undo the ban. Draws in other states than
  // DrawPass are not touched.
  const running = await db.selectFrom('lotteries').select('id').where('creator_id', '=', id).where('creator_type', '=', UserCreatorType)
    .where('status', '=', DrawStatus.DrawPass).execute()
  const paused: number[] = []
  for (const { id: lotteryId } of running) {
    // one that opens or fills meanwhile is left to its rules
    const moved = await reviewDraw(db, lotteryId, 'pause', { vault: ctx.vault, timeZone: ctx.timeZone, now }).catch(() => null)
    // A draw that reviewDraw refused is neither reported nor noted, so unbanning won't try to
    // resume it.
    if (!moved) continue
    paused.push(lotteryId)
    // remembered so that lifting the ban resumes these and not draws paused for other reasons
    await db.insertInto('ban_pauses').values({ user_id: id, lottery_id: lotteryId }).onConflict((oc) => oc.doNothing()).execute()
      .catch(() => undefined) // unbanned meanwhile: there is no ban left to remember it by
    await audit(db, actor, { action: 'draw.pause', targetType: 'lottery', targetId: lotteryId, before: { status: moved.from }, after: { status: moved.to, reason: `发起人 #${id} 被封禁` } }, now)
  }
  return { paused }
}

/** A draw the ban paused that lifting it could not resume, with the refusal. */
export interface LeftPaused { id: number; reason: string }

/** Lifts the ban and resumes the draws it paused that are still paused; those that cannot resume (their time passed) are named. */
export async function unbanUser(db: Db, actor: Actor, id: number, ctx: { vault: SeedVault; timeZone: string }, now = new Date()): Promise<{ resumed: number[]; left: LeftPaused[] }> {
  // Taking the notes and lifting the ban commit together; the lottery ids are carried out in
  // memory, because their rows are gone by the time the draws are resumed.
  const pausedByBan = await db.transaction().execute(async (trx) => {
    const pauses = await trx.selectFrom('ban_pauses').select('lottery_id').where('user_id', '=', id).orderBy('lottery_id').execute()
    await trx.deleteFrom('ban_pauses').where('user_id', '=', id).execute()
    const row = await trx.deleteFrom('user_bans').where('user_id', '=', id).returning(['reason']).executeTakeFirst()
    // Throwing here rolls the transaction back, so the notes deleted just above are restored.
    if (!row) throw badRequest(`用户 #${id} 未被封禁`)
    await audit(trx, actor, { action: 'user.unban', targetType: 'user', targetId: id, before: { banned: true, reason: row.reason }, after: { banned: false } }, now)
    return pauses.map((p) => p.lottery_id)
  })
  const resumed: number[] = []
  const left: LeftPaused[] = []
  for (const lotteryId of pausedByBan) {
    // The status is read afresh for each draw, since it may have changed since the ban. A lottery
    // that no longer exists gives undefined and is skipped too.
    const status = await db.selectFrom('lotteries').select('status').where('id', '=', lotteryId).executeTakeFirst()
    // one an operator moved on meanwhile (closed, resumed) is theirs
    if (status?.status !== DrawStatus.DrawStop) continue
    try {
      const moved = await reviewDraw(db, lotteryId, 'resume', { vault: ctx.vault, timeZone: ctx.timeZone, now })
      resumed.push(lotteryId)
      await audit(db, actor, { action: 'draw.resume', targetType: 'lottery', targetId: lotteryId, before: { status: moved.from }, after: { status: moved.to, reason: `发起人 #${id} 已解封` } }, now)
    } catch (error) {
      // One refusal doesn't stop the loop: the message is kept for the operator and the next draw
      // is tried.
      left.push({ id: lotteryId, reason: error instanceof Error ? error.message : String(error) })
    }
  }
  return { resumed, left }
}

/**
 * The row's existence is the ban; no end time is looked at, so it lasts until the row is deleted.
 */
export async function isBanned(db: Db, userId: number): Promise<boolean> {
  return (await db.selectFrom('user_bans').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined
}

export async function mallOrderPage(db: Db, status: OrderStatus, page: number) {
  // The page and the count below are both built from this one filtered query, so they can't drift
  // apart in what they match. An order without a shipment row stays in, with a null carrier.
  const rows = db.selectFrom('orders').leftJoin('mall_shipments', 'mall_shipments.order_id', 'orders.id')
    .where('orders.from_type', '=', OrderFromType.Product).where('orders.status', '=', status)
  const window = pageWindow(page, CONSOLE_PAGE)
  // Orders waiting to be sent come oldest first, so the longest wait heads the list; other
  // statuses come newest first.
  const [found, total] = await Promise.all([
    rows.select(['orders.id', 'orders.user_id', 'orders.status', 'orders.good', 'orders.good_img', 'orders.cost_coin', 'orders.cost_fen',
      'orders.user_name', 'orders.tel_number', 'orders.province_name', 'orders.city_name', 'orders.county_name', 'orders.detail_info',
      'orders.created_at', 'orders.paid_at', 'orders.shipped_at', 'mall_shipments.carrier', 'mall_shipments.tracking_number'])
      .orderBy('orders.id', status === OrderStatus.OrderWaitSend ? 'asc' : 'desc').limit(window.limit).offset(window.offset).execute(),
    rows.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return pagedAnswer(found, window, total.n)
}

/** Ships a paid mall order: the user's order then shows the carrier and number, as a launcher's shipment does. */
export async function shipMallOrder(db: Db, actor: Actor, id: number, carrier: string, trackingNumber: string, now = new Date()): Promise<void> {
  const company = carrier.trim()
  const number = trackingNumber.trim()
  if (!company || company.length > 16) throw badRequest('请填写快递公司（最多 16 个字）')
  if (!/^[A-Za-z0-9-]{4,40}$/.test(number)) throw badRequest('快递单号须为 4-40 位字母、数字或横线')
  await db.transaction().execute(async (trx) => {
    // Read first to tell a missing order from one in the wrong status, and to give the audit entry
    // its earlier status.
    const order = await trx.selectFrom('orders').select(['status', 'from_type', 'tracking_number']).where('id', '=', id).executeTakeFirst()
    // An order from another source than the mall is answered as if it didn't exist.
    if (!order || order.from_type !== OrderFromType.Product) throw notFound(`商城订单 #${id} 不存在`)
    const shown = `${company} ${number}`
    // The status condition makes shipping happen once: when two operators send the same order, the
    // later update matches no row and throws below.
    const moved = await trx.updateTable('orders').set({ status: OrderStatus.OrderSend, tracking_number: shown, shipped_at: nowIso(now) })
      .where('id', '=', id).where('status', '=', OrderStatus.OrderWaitSend).returning(['id', 'user_id', 'lottery_drawing_id', 'good']).executeTakeFirst()
    if (!moved) throw badRequest(order.status === OrderStatus.OrderSend ? `订单 #${id} 已发货（${order.tracking_number ?? ''}）` : `订单 #${id} 不是待发货的订单`)
    // The order holds one joined text for display, such as "YY AB-1234", while this row keeps
    // carrier and number apart.
    await trx.insertInto('mall_shipments').values({ order_id: id, carrier: company, tracking_number: number, shipped_at: nowIso(now) }).execute()
    // The notice gets the bare number, not the joined text, as the carrier is passed beside it.
    await tellShipped(trx, { ...moved, tracking_number: number }, company, now)
    await audit(trx, actor, { action: 'order.ship', targetType: 'order', targetId: id, before: { status: order.status }, after: { status: OrderStatus.OrderSend, carrier: company, tracking_number: number } }, now)
  })
}
