import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { lotteryPayable } from './draws'
import { badRequest, notFound } from './errors'
import { orderPayable } from './orders'
import { applyPayment, type Payable, type PayKind } from './wechatPay'

/** How each kind of record that WeChat Pay pays for is found and moved on once paid. */
export const payables: Readonly<Record<PayKind, Payable>> = {
  lottery: lotteryPayable,
  order: orderPayable,
}

const MISSING: Record<PayKind, string> = { lottery: '抽奖不存在', order: '订单不存在' }
const CLOSED: Record<PayKind, string> = { lottery: '该抽奖已无需付款', order: '订单已关闭，无需付款' }

/**
 * `GET lottery|order/{id}/check`: the app's confirmation after the pay sheet closed.
 * Moves the record on if its payment has arrived; another user's record answers as if there were none.
 */
export async function checkPayment(db: Kysely<Database>, kind: PayKind, id: number, userId: number): Promise<{ paid: true }> {
  const record = await payables[kind].find(db, id)
  if (!record || record.userId !== userId) throw notFound(MISSING[kind])
  const result = await applyPayment(db, payables[kind], kind, id)
  if (result === 'unpaid') throw badRequest('尚未收到付款，请稍后再试')
  if (result === 'mismatch') throw badRequest('付款金额与订单不符，请联系客服')
  if (result === 'closed') throw badRequest(CLOSED[kind])
  return { paid: true }
}
