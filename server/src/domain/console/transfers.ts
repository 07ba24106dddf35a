import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { nowIso } from '../time'

// WeChat Pay's transfer to a user's wallet, as the sandbox keeps it: one
// transfer per trade number, whatever number of times it is asked for, and
// the same answer each time.

type Db = Kysely<Database>

export interface TransferRequest {
  /** The merchant's number of the transfer; the same number never pays twice. */
  tradeNo: string
  userId: number
  amountFen: number
}

export type TransferResult = { ok: true; paymentNo: string; paidAt: string } | { ok: false; reason: 'mismatch' }

export async function transferToWallet(db: Db, request: TransferRequest, now = new Date()): Promise<TransferResult> {
  if (!Number.isInteger(request.amountFen) || request.amountFen < 1) throw new Error('transferToWallet: the amount must be positive whole fen')
  await db.insertInto('wechat_transfers').values({
    partner_trade_no: request.tradeNo,
    user_id: request.userId,
    amount_fen: request.amountFen,
    payment_no: `10${Date.now()}${randomBytes(6).toString('hex')}`,
    paid_at: nowIso(now),
  }).onConflict((oc) => oc.column('partner_trade_no').doNothing()).execute()
  const row = await db.selectFrom('wechat_transfers').selectAll().where('partner_trade_no', '=', request.tradeNo).executeTakeFirstOrThrow()
  // a number already used for another payee or sum is refused, as WeChat refuses it
  if (row.user_id !== request.userId || row.amount_fen !== request.amountFen) return { ok: false, reason: 'mismatch' }
  return { ok: true, paymentNo: row.payment_no, paidAt: row.paid_at }
}
