/*
 * Decides withdrawals, refunds mall orders and corrects user balances, each with its ledger lines
 * and audit row. A withdrawal has no stored state until someone decides it: its row in
 * withdrawal_decisions is both the claim and the result, and its absence means pending. Refusals,
 * refunds and corrections do all their writes in one transaction, so a failure undoes every part.
 * A payout cannot, since the transfer happens outside the database; it claims first, transfers,
 * then records the result in a second step.
 */
import { OrderFromType, OrderStatus } from '@contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { ApiError, badRequest, notFound } from '../errors'
import { addBalance, addCoins } from '../ledger'
import { formatYuan } from '../money'
import { pagedAnswer, pageWindow } from '../paging'
import { nowIso } from '../time'
import { tellWithdrawal } from '../notices'
import { audit, CONSOLE_PAGE, type Actor } from './audit'
import { transferToWallet } from './transfers'

// Money going out: withdrawals paid through WeChat's transfer or refused back
// to the balance, mall orders refunded, balances and coins corrected by hand.
// Each is decided once: a claim row or a conditional update takes the record,
// so a retry or a second click finds it taken and moves no money.

type Db = Kysely<Database>

export const WITHDRAW_BACK_REASON = '提现未通过，退回余额'
/**
 * "pending" is not written by the code here; it stands for a withdrawal without a decision row.
 */
export type WithdrawalState = 'pending' | 'paying' | 'paid' | 'refused'
export const WITHDRAWAL_STATE_TEXT: Record<WithdrawalState, string> = { pending: '审核中', paying: '打款中', paid: '已到账', refused: '未通过' }

/**
 * Pending withdrawals come oldest first, so the longest waiting is at the top; decided ones come
 * newest first.
 */
export async function withdrawalPage(db: Db, state: WithdrawalState, page: number) {
  let rows = db.selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .leftJoin('withdrawal_decisions as d', 'd.withdrawal_id', 'withdrawals.id')
  rows = state === 'pending' ? rows.where('d.withdrawal_id', 'is', null) : rows.where('d.state', '=', state)
  const window = pageWindow(page, CONSOLE_PAGE)
  const [found, total] = await Promise.all([
    rows.select(['withdrawals.id', 'withdrawals.user_id', 'users.phone', 'users.nickName', 'withdrawals.amount_fen', 'withdrawals.fee_fen',
      'withdrawals.created_at', 'd.state', 'd.reason', 'd.payment_no', 'd.decided_at'])
      .orderBy('withdrawals.id', state === 'pending' ? 'asc' : 'desc').limit(window.limit).offset(window.offset).execute(),
    rows.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  // A row without a decision has a null state, shown as pending. With amount_fen 10000 and fee_fen
  // 100, amount formats 10000 and paid_out formats 9900.
  return pagedAnswer(found.map((r) => ({
    ...r,
    state: (r.state ?? 'pending') as WithdrawalState,
    amount: formatYuan(r.amount_fen),
    paid_out: formatYuan(r.amount_fen - r.fee_fen),
  })), window, total.n)
}

async function withdrawalOf(db: Db, id: number) {
  const row = await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound(`提现 #${id} 不存在`)
  return row
}

/**
 * Any state but "refused" reads as paid out, "paying" included, because a claimed payout may
 * already have been sent.
 */
const decided = (id: number, state: string) => `提现 #${id} 已${state === 'refused' ? '驳回' : '打款'}`

/**
 * Pays a withdrawal out: claimed as "paying", transferred under the
 * withdrawal's own trade number (which WeChat pays once), then marked paid.
 * A retry of a claim left at "paying" transfers again under the same number,
 * so it completes the one payout and never makes another.
 */
export async function payWithdrawal(db: Db, actor: Actor, id: number, now = new Date()): Promise<{ paymentNo: string; already: boolean }> {
  const w = await withdrawalOf(db, id)
  // The claim is written outside a transaction so that it stands before any money moves. From then
  // on refuseWithdrawal cannot take this withdrawal, even if the process stops during the
  // transfer.
  await db.insertInto('withdrawal_decisions').values({ withdrawal_id: id, state: 'paying', decided_at: nowIso(now) })
    .onConflict((oc) => oc.column('withdrawal_id').doNothing()).execute()
  // Read back because the insert does nothing when a row exists: the state may be this call's
  // claim, an unfinished earlier one, or a final decision.
  const decision = await db.selectFrom('withdrawal_decisions').selectAll().where('withdrawal_id', '=', id).executeTakeFirstOrThrow()
  if (decision.state === 'refused') throw badRequest(decided(id, 'refused'))
  if (decision.state === 'paid') return { paymentNo: decision.payment_no ?? '', already: true }
  // The trade number depends only on the id, "kvw42" for withdrawal 42, and must stay that way for
  // retries to name the same payout. The user receives the sum less the fee. If this fails, the
  // claim stays at "paying" and the call can be repeated.
  const transfer = await transferToWallet(db, { tradeNo: `kvw${id}`, userId: w.user_id, amountFen: w.amount_fen - w.fee_fen }, now)
  if (!transfer.ok) throw badRequest(`提现 #${id} 的打款单号与金额不符，请联系技术人员`)
  return db.transaction().execute(async (trx) => {
    // Two calls may both get here with the same transfer. The condition on "paying" lets one of
    // them update the row; the other gets no row back and returns already: true, so the audit row
    // and the notice are written once.
    const moved = await trx.updateTable('withdrawal_decisions').set({ state: 'paid', payment_no: transfer.paymentNo, decided_at: nowIso(now) })
      .where('withdrawal_id', '=', id).where('state', '=', 'paying').returning('withdrawal_id').executeTakeFirst()
    if (!moved) return { paymentNo: transfer.paymentNo, already: true }
    await audit(trx, actor, {
      action: 'withdrawal.pay', targetType: 'withdrawal', targetId: id,
      before: { state: 'pending' }, after: { state: 'paid', payment_no: transfer.paymentNo, amount_fen: w.amount_fen - w.fee_fen },
    }, now)
    await tellWithdrawal(trx, { id, user_id: w.user_id, amount_fen: w.amount_fen }, true, undefined, now)
    return { paymentNo: transfer.paymentNo, already: false }
  })
}

/** Refuses a waiting withdrawal: the whole sum, fee included, goes back to the balance. */
export async function refuseWithdrawal(db: Db, actor: Actor, id: number, reason: string, now = new Date()): Promise<void> {
  const text = reason.trim()
  if (!text) throw badRequest('请填写驳回原因')
  const w = await withdrawalOf(db, id)
  await db.transaction().execute(async (trx) => {
    const claimed = await trx.insertInto('withdrawal_decisions').values({ withdrawal_id: id, state: 'refused', reason: text, decided_at: nowIso(now) })
      .onConflict((oc) => oc.column('withdrawal_id').doNothing()).returning('withdrawal_id').executeTakeFirst()
    // An existing decision row wins, even one still at "paying". Its state is read only to word
    // the error.
    if (!claimed) {
      const decision = await trx.selectFrom('withdrawal_decisions').select('state').where('withdrawal_id', '=', id).executeTakeFirstOrThrow()
      throw badRequest(decided(id, decision.state))
    }
    // amount_fen is credited without taking off fee_fen, so with 10000 and a fee of 100 the user
    // gets 10000 back.
    await addBalance(trx, w.user_id, w.amount_fen, WITHDRAW_BACK_REASON, id)
    await tellWithdrawal(trx, { id, user_id: w.user_id, amount_fen: w.amount_fen }, false, text, now)
    await audit(trx, actor, { action: 'withdrawal.refuse', targetType: 'withdrawal', targetId: id, before: { state: 'pending' }, after: { state: 'refused', reason: text, refunded_fen: w.amount_fen } }, now)
  })
}

export const ORDER_REFUND_COIN_REASON = '商城订单退款'
export const ORDER_REFUND_BALANCE_REASON = '商城订单退款'

/** Refunds a paid mall order not yet shipped: coins and cash back, stock back, the order closed. */
export async function refundOrder(db: Db, actor: Actor, id: number, reason: string, now = new Date()): Promise<void> {
  const text = reason.trim()
  if (!text) throw badRequest('请填写退款原因')
  await db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
    if (!order || order.from_type !== OrderFromType.Product) throw notFound(`商城订单 #${id} 不存在`)
    // The status condition makes this the claim: of two refunds at once, one finds the order
    // waiting to be sent and the other gets no row and throws.
    const closed = await trx.updateTable('orders').set({ status: OrderStatus.OrderClose, closed_at: nowIso(now) })
      .where('id', '=', id).where('status', '=', OrderStatus.OrderWaitSend).returning('id').executeTakeFirst()
    if (!closed) throw badRequest(order.status === OrderStatus.OrderSend ? `订单 #${id} 已发货，不能退款` : `订单 #${id} 不是待发货的订单，不能退款`)
    await trx.insertInto('order_refunds').values({ order_id: id, coin: order.cost_coin, fen: order.cost_fen, reason: text, refunded_at: nowIso(now) }).execute()
    await addCoins(trx, order.user_id, order.cost_coin, ORDER_REFUND_COIN_REASON, id)
    await addBalance(trx, order.user_id, order.cost_fen, ORDER_REFUND_BALANCE_REASON, id)
    // The sold_count condition keeps the count from going below 0. When it is already 0 the update
    // matches nothing, so storage is not raised either.
    if (order.product_id !== null) {
      await trx.updateTable('products').set((eb) => ({ storage: eb('storage', '+', 1), sold_count: eb('sold_count', '-', 1) }))
        .where('id', '=', order.product_id).where('sold_count', '>', 0).execute()
    }
    await audit(trx, actor, { action: 'order.refund', targetType: 'order', targetId: id, before: { status: order.status }, after: { status: OrderStatus.OrderClose, coin: order.cost_coin, fen: order.cost_fen, reason: text } }, now)
  })
}

/** A correction by hand: coins or balance (fen), up or down, with the operator named in the ledger line. */
export async function adjustUser(db: Db, actor: Actor, userId: number, kind: 'coin' | 'balance', amount: number, reason: string, now = new Date()): Promise<void> {
  const text = reason.trim()
  if (!text) throw badRequest('请填写调整原因')
  // Rejects NaN, fractions and integers too large to be exact, as well as 0. A negative amount
  // takes away.
  if (!Number.isSafeInteger(amount) || amount === 0) throw badRequest('调整数额须为非零整数')
  const user = await db.selectFrom('users').select(['id', 'coin', 'balance_fen']).where('id', '=', userId).executeTakeFirst()
  if (!user) throw notFound(`用户 #${userId} 不存在`)
  // The ledger line carries the operator's name, while the audit row below keeps the bare reason,
  // as it stores the operator in its own columns.
  const line = `${text}（操作员 ${actor.name}）`
  try {
    await db.transaction().execute(async (trx) => {
      if (kind === 'coin') await addCoins(trx, userId, amount, line)
      else await addBalance(trx, userId, amount, line)
      // Read inside the transaction after the change, so the audit row records the resulting
      // balances and not a computed guess.
      const after = await trx.selectFrom('users').select(['coin', 'balance_fen']).where('id', '=', userId).executeTakeFirstOrThrow()
      await audit(trx, actor, { action: `user.adjust-${kind}`, targetType: 'user', targetId: userId, before: { coin: user.coin, balance_fen: user.balance_fen }, after: { ...after, amount, reason: text } }, now)
    })
  } catch (error) {
    // By this point the transaction has been rolled back. An ApiError from inside it is reworded
    // as the coins or balance falling below 0; other errors pass on unchanged.
    if (error instanceof ApiError) throw badRequest(kind === 'coin' ? '扣减后金币将小于 0' : '扣减后余额将小于 0')
    throw error
  }
}
