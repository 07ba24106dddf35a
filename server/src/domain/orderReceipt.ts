import { OrderStatus } from '@contract'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { RECEIVE_DAYS } from './drawRules'
import { badRequest, notFound } from './errors'
import { NoticeKind, tell, tellReceived } from './notices'
import type { OrderRow } from './orders'
import { addSeconds, nowIso } from './time'

// A shipped order is received: its receiver says so, or RECEIVE_DAYS after
// the shipping it says so by itself. Each receipt is a conditional update from
// "shipped", so a tap twice, two processes' ticks or both at once receive once.

type Db = Kysely<Database>

const DAY_SECONDS = 86400
/** How long before the confirmation by itself the receiver is told of it. */
const REMIND_BEFORE_DAYS = 1
const BATCH = 200
/** Days past the automatic receipt after which it no longer tells the launcher. */
const STALE_DAYS = 3

async function receive(db: Db, orderId: number, byItself: boolean, now: Date, tell = true): Promise<OrderRow | undefined> {
  return db.transaction().execute(async (trx) => {
    const received = await trx.updateTable('orders').set({ status: OrderStatus.OrderReceived, received_at: nowIso(now) })
      .where('id', '=', orderId).where('status', '=', OrderStatus.OrderSend)
      .returningAll().executeTakeFirst()
    if (received && tell) await tellReceived(trx, received, byItself, now)
    return received
  })
}

/** `POST order/{id}/receive`: the owner of a shipped order confirms it arrived; a received one answers as it is. */
export async function confirmReceipt(db: Db, userId: number, orderId: number, now = new Date()): Promise<OrderRow> {
  const order = await db.selectFrom('orders').select('status').where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
  if (!order) throw notFound('订单不存在')
  if (order.status !== OrderStatus.OrderSend && order.status !== OrderStatus.OrderReceived) throw badRequest('订单还未发货，不能确认收货')
  const received = order.status === OrderStatus.OrderSend ? await receive(db, orderId, false, now) : undefined
  // a receipt on another process or by the scheduler a moment before is as good
  return received ?? db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
}

const shippedBefore = (now: Date, days: number) => nowIso(addSeconds(now, -days * DAY_SECONDS))

/** The receivers of orders whose receipt confirms itself tomorrow are told so, once each. */
export async function remindReceipt(db: Db, now = new Date()): Promise<number> {
  const rows = await db.selectFrom('orders').select(['id', 'user_id', 'good'])
    .where('status', '=', OrderStatus.OrderSend)
    .where('shipped_at', '<=', shippedBefore(now, RECEIVE_DAYS - REMIND_BEFORE_DAYS))
    .where('shipped_at', '>', shippedBefore(now, RECEIVE_DAYS))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('notices').select('notices.id')
      .where('notices.cause', '=', sql<string>`${'receive-soon:'} || orders.id`))))
    .orderBy('id').limit(BATCH).execute()
  await tell(db, rows.map((r) => ({
    userId: r.user_id,
    cause: `receive-soon:${r.id}`,
    kind: NoticeKind.Received,
    title: `还剩 ${REMIND_BEFORE_DAYS} 天：将自动确认收货`,
    body: `「${r.good}」发货已近 ${RECEIVE_DAYS} 天，明天将自动确认收货。如未收到，请尽快联系发起人或客服。`,
    url: 'pages/userinfo/orderlist',
  })), now)
  return rows.length
}

/**
 * Receives the orders shipped RECEIVE_DAYS ago or more; answers how many this
 * call received. Orders long past it (stored before receipts were kept) are
 * received quietly: their launchers need no news of months-old shipments.
 */
export async function confirmDueReceipts(db: Db, now = new Date()): Promise<number> {
  const due = await db.selectFrom('orders').select(['id', 'shipped_at'])
    .where('status', '=', OrderStatus.OrderSend)
    .where('shipped_at', '<=', shippedBefore(now, RECEIVE_DAYS))
    .orderBy('id').limit(BATCH).execute()
  const stale = shippedBefore(now, RECEIVE_DAYS + STALE_DAYS)
  let received = 0
  for (const { id, shipped_at } of due) if (await receive(db, id, true, now, shipped_at !== null && shipped_at > stale)) received++
  return received
}
