import { DrawRecordStatus, DrawType, OrderFromType, OrderStatus, UserCreatorType, fullAddress, type AddressFields, type Order } from '@contract'
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database, OrdersTable } from '../db/schema'
import type { Settings } from '../plugins/settings'
import { ADDRESS_DAYS, RECEIVE_DAYS, shipDaysOf } from './drawRules'
import { badRequest, notFound } from './errors'
import { addCoins } from './ledger'
import { SHIP_LATE_CAUSE, tellShipped } from './notices'
import { localDateTime, nowIso } from './time'
import { forUpdate } from './locks'
import { applyPayment, createWechatOrder, PREPAY_SECONDS, type Payable } from './wechatPay'

// Orders ship a won goods prize or a mall product. A prize order is placed by
// the winner with an address and shipped by the draw's launcher; a product
// order is placed by the buyer and, with a cash part, waits for WeChat Pay.

type Db = Kysely<Database>
type Trx = Transaction<Database>
export type OrderRow = Selectable<OrdersTable>


/** An unpaid order is closed once every payment order it was given has expired. */
export const PAY_SECONDS = PREPAY_SECONDS
const DAY_MS = 86400000

const addressOf = (row: OrderRow) => ({
  provinceName: row.province_name, cityName: row.city_name, countyName: row.county_name, detailInfo: row.detail_info,
})

export const addressColumns = (address: AddressFields) => ({
  user_name: address.userName,
  tel_number: address.telNumber,
  province_name: address.provinceName,
  city_name: address.cityName,
  county_name: address.countyName,
  detail_info: address.detailInfo,
})

/**
 * The order as the app reads it. An order waiting for payment carries a
 * WeChat Pay order dated at the order's creation, so no payment order outlives
 * the time the order may be paid in.
 */
export function orderRecord(row: OrderRow, settings: Settings, now = new Date()): Order {
  const order: Order = {
    id: row.id,
    status: row.status,
    good: row.good,
    good_img: row.good_img,
    created_at: localDateTime(row.created_at, settings.tzName),
    address: fullAddress(addressOf(row)),
    user_name: row.user_name,
    tel_number: row.tel_number,
    from_type: row.from_type,
    tracking_number: row.tracking_number,
    shipped_at: row.shipped_at === null ? null : localDateTime(row.shipped_at, settings.tzName),
    received_at: row.received_at === null ? null : localDateTime(row.received_at, settings.tzName),
  }
  if (row.status === OrderStatus.OrderSend && row.shipped_at !== null) {
    order.receive_by = localDateTime(new Date(new Date(row.shipped_at).getTime() + RECEIVE_DAYS * DAY_MS).toISOString(), settings.tzName)
  }
  if (row.from_type === OrderFromType.Product) {
    order.cost = row.cost_fen / 100
    order.cost_coin = row.cost_coin
  }
  const created = new Date(row.created_at)
  if (row.status === OrderStatus.OrderWaitPay && row.cost_fen > 0 && now.getTime() - created.getTime() < PAY_SECONDS * 1000) {
    order.wechat_order = createWechatOrder(settings, { kind: 'order', id: row.id, amountFen: row.cost_fen }, created)
  }
  return order
}

/** The prize orders of won participations, by participation id (for `my_drawing.order` and the launcher's shipping view). */
export async function ordersOfDrawings(db: Db | Trx, drawingIds: number[], settings: Settings): Promise<Map<number, Order>> {
  const unique = [...new Set(drawingIds)]
  if (unique.length === 0) return new Map()
  const rows = await db.selectFrom('orders').selectAll().where('lottery_drawing_id', 'in', unique).execute()
  return new Map(rows.map((row) => [row.lottery_drawing_id as number, orderRecord(row, settings)]))
}

/** The caller's own order; another user's id answers as not found. */
export async function ownOrder(db: Db, userId: number, orderId: number): Promise<OrderRow> {
  const row = await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw notFound('订单不存在')
  return row
}

/** A goods winner gives the address of the prize: the participation moves from 2 to 3 and its order waits for shipping. */
export async function placePrizeOrder(db: Db, userId: number, drawingId: number, address: AddressFields, now = new Date()): Promise<OrderRow> {
  return db.transaction().execute(async (trx) => {
    const won = await trx.selectFrom('lottery_drawings')
      .innerJoin('lotteries', 'lotteries.id', 'lottery_drawings.lottery_id')
      .leftJoin('prizes', 'prizes.id', 'lottery_drawings.prize_id')
      .select([
        'lottery_drawings.status', 'lottery_drawings.winning', 'lotteries.opened_at', 'lotteries.ship_days', 'lottery_drawings.claim_from',
        'prizes.type as prize_type', 'prizes.desc as prize_desc', 'prizes.image as prize_image',
      ])
      .where('lottery_drawings.id', '=', drawingId)
      .where('lottery_drawings.user_id', '=', userId)
      .executeTakeFirst()
    if (!won) throw notFound('中奖记录不存在')
    if (won.winning <= 0 || won.prize_type === null) throw badRequest('该抽奖未中奖，无需填写地址')
    if (won.prize_type !== DrawType.DrawGoods) throw badRequest('该奖品无需填写收货地址')
    if (won.status === DrawRecordStatus.WaitSend || won.status === DrawRecordStatus.RewardSend) throw badRequest('已填写过收货地址')
    // a successor's days count from the passing that gave it the prize
    const start = won.claim_from ?? won.opened_at
    const lapsed = start !== null && now.getTime() > new Date(start).getTime() + ADDRESS_DAYS * DAY_MS
    if (won.status === DrawRecordStatus.Invalid || (won.status === DrawRecordStatus.AddressNull && lapsed)) throw badRequest('逾期未填写地址，奖品已失效')
    if (won.status !== DrawRecordStatus.AddressNull) throw badRequest('该奖品暂不能填写地址')

    // conditional, so two confirmations at once make one order
    const moved = await trx.updateTable('lottery_drawings').set({ status: DrawRecordStatus.WaitSend })
      .where('id', '=', drawingId).where('status', '=', DrawRecordStatus.AddressNull)
      .returning('id').executeTakeFirst()
    if (!moved) throw badRequest('已填写过收货地址')
    return trx.insertInto('orders').values({
      user_id: userId,
      status: OrderStatus.OrderWaitSend,
      from_type: OrderFromType.LotteryDrawing,
      product_id: null,
      lottery_drawing_id: drawingId,
      good: won.prize_desc ?? '',
      good_img: won.prize_image ?? '',
      ...addressColumns(address),
      tracking_number: null,
      created_at: nowIso(now),
      paid_at: null,
      shipped_at: null,
      closed_at: null,
      ship_by: new Date(now.getTime() + shipDaysOf(won) * DAY_MS).toISOString(),
    }).returningAll().executeTakeFirstOrThrow()
  })
}

const TRACKING = /^[A-Za-z0-9-]{4,40}$/

/** The launcher of a goods draw sends (or corrects) the tracking number of a prize order. */
export async function shipPrizeOrder(db: Db, launcherId: number, orderId: number, trackingNumber: string, now = new Date()): Promise<OrderRow> {
  const number = trackingNumber.trim()
  if (number === '') throw badRequest('请输入快递单号')
  if (!TRACKING.test(number)) throw badRequest('快递单号格式不正确')
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders')
      .innerJoin('lottery_drawings', 'lottery_drawings.id', 'orders.lottery_drawing_id')
      .innerJoin('lotteries', 'lotteries.id', 'lottery_drawings.lottery_id')
      .select(['orders.id', 'orders.status', 'orders.lottery_drawing_id', 'orders.shipped_at', 'orders.ship_by'])
      .where('orders.id', '=', orderId)
      .where('orders.from_type', '=', OrderFromType.LotteryDrawing)
      .where('lotteries.creator_type', '=', UserCreatorType)
      .where('lotteries.creator_id', '=', launcherId)
      .executeTakeFirst()
    if (!order) throw notFound('订单不存在')
    if (order.status === OrderStatus.OrderReceived) throw badRequest('中奖者已确认收货，不能再修改快递单号')
    if (order.status !== OrderStatus.OrderWaitSend && order.status !== OrderStatus.OrderSend) throw badRequest('订单已关闭，无法发货')
    const shipped = await trx.updateTable('orders')
      .set({ tracking_number: number, status: OrderStatus.OrderSend, shipped_at: order.shipped_at ?? nowIso(now) })
      .where('id', '=', order.id)
      .where('status', 'in', [OrderStatus.OrderWaitSend, OrderStatus.OrderSend])
      .returningAll().executeTakeFirst()
    if (!shipped) throw badRequest('订单已关闭，无法发货')
    // the first shipping counts for the launcher's record; a corrected number does not
    if (order.shipped_at === null) {
      const onTime = order.ship_by === null || nowIso(now) <= order.ship_by
      const chased = onTime ? undefined : await trx.selectFrom('notices').select('id').where('cause', '=', `${SHIP_LATE_CAUSE}${order.id}`).executeTakeFirst()
      await countShipping(trx, launcherId, onTime, chased !== undefined)
    }
    await tellShipped(trx, shipped, null, now)
    await trx.updateTable('lottery_drawings').set({ status: DrawRecordStatus.RewardSend })
      .where('id', '=', order.lottery_drawing_id as number)
      .where('status', 'in', [DrawRecordStatus.WaitSend, DrawRecordStatus.RewardSend])
      .execute()
    return shipped
  })
}

/**
 * One more prize shipped by the launcher, in time or late; a late one the
 * reminder had counted overdue is no longer.
 */
export async function countShipping(trx: Trx, launcherId: number, onTime: boolean, wasOverdue = false): Promise<void> {
  const late = onTime ? 0 : 1
  const overdue = wasOverdue ? 1 : 0
  await trx.insertInto('shipping_scores').values({ user_id: launcherId, shipped: 1, on_time: 1 - late })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({
      shipped: eb('shipping_scores.shipped', '+', 1),
      on_time: eb('shipping_scores.on_time', '+', 1 - late),
      overdue: eb('shipping_scores.overdue', '-', overdue),
    })))
    .execute()
}

/** How WeChat Pay finds a product order and moves it on once paid (-1 to 0). */
export const orderPayable: Payable = {
  async lock(trx, id) {
    await forUpdate(trx, trx.selectFrom('orders').select('id').where('id', '=', id)).execute()
  },
  async find(db, id) {
    const row = await db.selectFrom('orders').select(['user_id', 'cost_fen', 'status']).where('id', '=', id).executeTakeFirst()
    return row ? { userId: row.user_id, amountFen: row.cost_fen, waiting: row.status === OrderStatus.OrderWaitPay } : null
  },
  async markPaid(trx, id) {
    const paid = await trx.updateTable('orders').set({ status: OrderStatus.OrderWaitSend, paid_at: nowIso() })
      .where('id', '=', id).where('status', '=', OrderStatus.OrderWaitPay)
      .returning('id').executeTakeFirst()
    return paid !== undefined
  },
}

/**
 * Closes product orders whose payment time has passed: their coins and stock
 * go back. An order the pay sheet has paid is moved on instead. Safe to run in
 * several processes at once: each order is claimed by a conditional update.
 */
export async function closeUnpaidOrders(db: Db, now = new Date()): Promise<number> {
  // a minute's grace for a payment confirmed just before its order expired
  const before = nowIso(new Date(now.getTime() - (PAY_SECONDS + 60) * 1000))
  const stale = await db.selectFrom('orders').select('id')
    .where('status', '=', OrderStatus.OrderWaitPay).where('created_at', '<', before)
    .orderBy('id').limit(200).execute()
  let closed = 0
  for (const { id } of stale) {
    if ((await applyPayment(db, orderPayable, 'order', id, now)) === 'applied') continue
    const done = await db.transaction().execute(async (trx) => {
      const paid = await trx.selectFrom('wechat_payments').select('id')
        .where('kind', '=', 'order').where('target_id', '=', id).executeTakeFirst()
      if (paid) return false
      const order = await trx.updateTable('orders').set({ status: OrderStatus.OrderClose, closed_at: nowIso(now) })
        .where('id', '=', id).where('status', '=', OrderStatus.OrderWaitPay)
        .returningAll().executeTakeFirst()
      if (!order) return false
      if (order.product_id !== null) {
        await trx.updateTable('products')
          .set((eb) => ({ storage: eb('storage', '+', 1), sold_count: eb('sold_count', '-', 1) }))
          .where('id', '=', order.product_id).execute()
      }
      await addCoins(trx, order.user_id, order.cost_coin, '订单超时未支付，退回金币', order.id)
      return true
    })
    if (done) closed++
  }
  return closed
}
