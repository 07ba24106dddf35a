import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { WechatOrder } from '@contract'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { secretOf, type Settings } from '../plugins/settings'

// WeChat Pay orders of the sandbox. A prepay id carries what it pays for and
// a MAC over it, so an order is made without a round trip and checked without
// a lookup; the payment itself is recorded when the pay sheet confirms it.

export type PayKind = 'lottery' | 'order'

export interface PayTarget {
  kind: PayKind
  id: number
  amountFen: number
}

export interface Prepay extends PayTarget {
  prepayId: string
  /** Seconds since the epoch. */
  issuedAt: number
}

/** A prepay id is good for two hours, as WeChat's are. */
export const PREPAY_SECONDS = 7200

const KINDS: readonly PayKind[] = ['lottery', 'order']

export const payKey = (settings: Settings) => secretOf(settings, 'wechatPayKey')

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

/**
 * WeChat Pay's MD5 signature: the non-empty fields sorted by name as
 * "k=v&k=v", then "&key=<key>", MD5 in upper-case hex.
 */
export function wechatSign(fields: Record<string, string | number>, key: string): string {
  const text = Object.keys(fields)
    .filter((name) => name !== 'sign' && name !== 'paySign' && String(fields[name]) !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')
  return md5(`${text}&key=${key}`).toUpperCase()
}

function prepayMac(key: string, kind: PayKind, id: number, amountFen: number, issuedAt: number): string {
  return createHmac('sha256', key).update(`prepay:${kind}:${id}:${amountFen}:${issuedAt}`).digest('hex').slice(0, 32)
}

const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/** A WeChat Pay order for a draw's money prizes or a product's cash part, signed as WeChat Pay signs the app's payment. */
export function createWechatOrder(settings: Settings, target: PayTarget, now = new Date()): WechatOrder {
  if (!KINDS.includes(target.kind) || !Number.isInteger(target.id) || target.id < 1) throw new Error('createWechatOrder: bad target')
  if (!Number.isInteger(target.amountFen) || target.amountFen < 1) throw new Error('createWechatOrder: the amount must be at least 1 fen')
  const key = payKey(settings)
  const issuedAt = Math.floor(now.getTime() / 1000)
  const prepayId = `wx${issuedAt}_${target.kind}_${target.id}_${target.amountFen}_${prepayMac(key, target.kind, target.id, target.amountFen, issuedAt)}`
  const fields = {
    appId: settings.wechatAppId,
    timeStamp: String(issuedAt),
    nonceStr: randomBytes(16).toString('hex'),
    package: `prepay_id=${prepayId}`,
    signType: 'MD5',
  }
  return { timeStamp: fields.timeStamp, nonceStr: fields.nonceStr, package: fields.package, paySign: wechatSign(fields, key) }
}

/** What a prepay id pays for, when it is ours, unaltered and not expired; null otherwise. */
export function readPrepay(settings: Settings, prepayId: string, now = new Date()): Prepay | null {
  const match = /^wx(\d{1,12})_(lottery|order)_(\d{1,10})_(\d{1,12})_([0-9a-f]{32})$/.exec(prepayId)
  if (!match) return null
  const [, issued, kind, id, amount, mac] = match
  const issuedAt = Number(issued)
  const target = { kind: kind as PayKind, id: Number(id), amountFen: Number(amount) }
  if (!sameText(mac, prepayMac(payKey(settings), target.kind, target.id, target.amountFen, issuedAt))) return null
  const age = now.getTime() / 1000 - issuedAt
  if (age < -300 || age > PREPAY_SECONDS) return null
  return { ...target, prepayId, issuedAt }
}

export interface PaymentRequest {
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

/** The prepay of a payment request from the app, when its signature is right; null otherwise. */
export function verifyPaymentRequest(settings: Settings, request: PaymentRequest, now = new Date()): Prepay | null {
  if (request.signType !== 'MD5' || !request.package.startsWith('prepay_id=')) return null
  const expected = wechatSign({
    appId: settings.wechatAppId,
    timeStamp: request.timeStamp,
    nonceStr: request.nonceStr,
    package: request.package,
    signType: request.signType,
  }, payKey(settings))
  if (!sameText(request.paySign, expected)) return null
  return readPrepay(settings, request.package.slice('prepay_id='.length), now)
}

type Db = Kysely<Database> | Transaction<Database>

/** A record that is paid for with WeChat Pay, as its owner module describes it. */
export interface Payable {
  /** Takes the record's row for the rest of the transaction, so a payment and a closing never cross. */
  lock(trx: Transaction<Database>, id: number): Promise<void>
  /** The record's owner and the amount it waits for; null when there is no such record. `waiting` is false once it no longer waits for payment. */
  find(db: Db, id: number): Promise<{ userId: number; amountFen: number; waiting: boolean } | null>
  /**
   * Moves the paid record on in the payment's transaction (a draw from -4 to 0,
   * an order from -1 to 0) with a conditional update; false when it no longer waited.
   */
  markPaid(trx: Transaction<Database>, id: number): Promise<boolean>
}

export type ApplyResult = 'applied' | 'already' | 'unpaid' | 'mismatch' | 'closed'

/** Whether a payment of this record has moved it on. */
async function appliedTo(db: Db, kind: PayKind, id: number): Promise<boolean> {
  const row = await db.selectFrom('wechat_payments').select('id')
    .where('kind', '=', kind).where('target_id', '=', id).where('applied_at', 'is not', null)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Moves a record on for a payment recorded by the pay sheet: once per
 * payment, and only for the amount the record waits for. "already" means a
 * payment was applied to this record; a record that stopped waiting without
 * one (closed at its time limit) is "closed", whatever was paid for it.
 */
export async function applyPayment(db: Kysely<Database>, payable: Payable, kind: PayKind, id: number, now = new Date()): Promise<ApplyResult> {
  return db.transaction().execute(async (trx) => {
    await payable.lock(trx, id)
    if (await appliedTo(trx, kind, id)) return 'already'
    const payments = await trx.selectFrom('wechat_payments').selectAll()
      .where('kind', '=', kind).where('target_id', '=', id).where('refunded_at', 'is', null)
      .orderBy('id').execute()
    const record = await payable.find(trx, id)
    if (record && !record.waiting) {
      // paid for a record that no longer waits for it: the money goes back
      if (payments.length > 0) {
        await trx.updateTable('wechat_payments').set({ refunded_at: now.toISOString() })
          .where('id', 'in', payments.map((p) => p.id)).execute()
      }
      return 'closed'
    }
    if (payments.length === 0 || !record) return 'unpaid'
    const payment = payments.find((p) => p.amount_fen === record.amountFen)
    if (!payment) return 'mismatch'
    await trx.updateTable('wechat_payments').set({ applied_at: now.toISOString() }).where('id', '=', payment.id).execute()
    return (await payable.markPaid(trx, id)) ? 'applied' : 'already'
  })
}

export type PayOutcome =
  | { paid: true; transactionId: string }
  | { paid: false; reason: 'paid' | 'closed' | 'superseded' | 'mismatch' }

/**
 * The pay sheet's payment of a prepay: recorded and applied in one
 * transaction on the record's locked row, or refused, with nothing recorded,
 * when the record no longer waits for it (paid already, closed) or a newer
 * pay order replaced this one. The same prepay paid again answers as before.
 */
export async function payPrepay(db: Kysely<Database>, payable: Payable, prepay: Prepay, transactionId: string, now = new Date()): Promise<PayOutcome> {
  return db.transaction().execute(async (trx): Promise<PayOutcome> => {
    await payable.lock(trx, prepay.id)
    const before = await trx.selectFrom('wechat_payments').select('transaction_id').where('prepay_id', '=', prepay.prepayId).executeTakeFirst()
    if (before) return { paid: true, transactionId: before.transaction_id }
    const record = await payable.find(trx, prepay.id)
    if (!record || !record.waiting) return { paid: false, reason: (await appliedTo(trx, prepay.kind, prepay.id)) ? 'paid' : 'closed' }
    if (record.amountFen !== prepay.amountFen) return { paid: false, reason: 'mismatch' }
    const open = await trx.selectFrom('wechat_prepays').select('issued_at')
      .where('kind', '=', prepay.kind).where('target_id', '=', prepay.id).executeTakeFirst()
    if (open && open.issued_at !== prepay.issuedAt) return { paid: false, reason: 'superseded' }
    await trx.insertInto('wechat_payments').values({
      prepay_id: prepay.prepayId,
      kind: prepay.kind,
      target_id: prepay.id,
      amount_fen: prepay.amountFen,
      transaction_id: transactionId,
      paid_at: now.toISOString(),
      applied_at: now.toISOString(),
    }).execute()
    await payable.markPaid(trx, prepay.id)
    return { paid: true, transactionId }
  })
}

/** A pay order is handed out again while this much of its time is left; nearer its end a new one replaces it. */
export const RENEW_SECONDS = 600

/**
 * The one open WeChat Pay order of a record that has no time limit of its own
 * (a draw waiting for its launcher's payment): handed out again until it
 * nears its end, then replaced, so no two pay orders of one record are open.
 */
/** The open pay order of a record, as `openPayOrder` would hand it out again; undefined when none is (a read only: nothing is made). */
export async function currentPayOrder(db: Db, settings: Settings, target: PayTarget, now = new Date()): Promise<WechatOrder | undefined> {
  const current = await db.selectFrom('wechat_prepays').select(['amount_fen', 'issued_at'])
    .where('kind', '=', target.kind).where('target_id', '=', target.id).executeTakeFirst()
  if (!current || !stillHandedOut(current, target, now)) return undefined
  return createWechatOrder(settings, target, new Date(current.issued_at * 1000))
}

const stillHandedOut = (order: { amount_fen: number; issued_at: number }, target: PayTarget, now: Date) =>
  order.amount_fen === target.amountFen && order.issued_at + PREPAY_SECONDS - RENEW_SECONDS > Math.floor(now.getTime() / 1000)

export async function openPayOrder(db: Kysely<Database>, settings: Settings, target: PayTarget, now = new Date()): Promise<WechatOrder> {
  const nowSeconds = Math.floor(now.getTime() / 1000)
  const current = await db.selectFrom('wechat_prepays').selectAll()
    .where('kind', '=', target.kind).where('target_id', '=', target.id).executeTakeFirst()
  let issuedAt = current?.issued_at ?? null
  if (!current || !stillHandedOut(current, target, now)) {
    const fresh = { kind: target.kind, target_id: target.id, amount_fen: target.amountFen, issued_at: nowSeconds }
    // conditional on the one it replaces, so processes renewing at once agree on one
    const renewed = current
      ? await db.updateTable('wechat_prepays').set(fresh)
        .where('kind', '=', target.kind).where('target_id', '=', target.id).where('issued_at', '=', current.issued_at)
        .returning('issued_at').executeTakeFirst()
      : await db.insertInto('wechat_prepays').values(fresh).onConflict((oc) => oc.columns(['kind', 'target_id']).doNothing())
        .returning('issued_at').executeTakeFirst()
    issuedAt = renewed?.issued_at ?? (await db.selectFrom('wechat_prepays').select('issued_at')
      .where('kind', '=', target.kind).where('target_id', '=', target.id).executeTakeFirstOrThrow()).issued_at
  }
  return createWechatOrder(settings, target, new Date((issuedAt as number) * 1000))
}
