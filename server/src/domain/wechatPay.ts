import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { WechatOrder } from '@contract'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../plugins/settings'
import { sandboxSecret } from '../sandbox/keys'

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

export const payKey = (settings: Settings) => sandboxSecret(settings.dataDir, 'wechat-pay', settings.wechatPayKey)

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
  /** The record's owner and the amount it waits for; null when there is no such record. `waiting` is false once it no longer waits for payment. */
  find(db: Db, id: number): Promise<{ userId: number; amountFen: number; waiting: boolean } | null>
  /**
   * Moves the paid record on in the payment's transaction (a draw from -4 to 0,
   * an order from -1 to 0) with a conditional update; false when it no longer waited.
   */
  markPaid(trx: Transaction<Database>, id: number): Promise<boolean>
}

export type ApplyResult = 'applied' | 'already' | 'unpaid' | 'mismatch'

/**
 * Moves a record on for a payment recorded by the pay sheet: once per
 * payment, and only for the amount the record waits for.
 */
export async function applyPayment(db: Kysely<Database>, payable: Payable, kind: PayKind, id: number, now = new Date()): Promise<ApplyResult> {
  return db.transaction().execute(async (trx) => {
    const payments = await trx.selectFrom('wechat_payments').selectAll()
      .where('kind', '=', kind).where('target_id', '=', id)
      .orderBy('id').execute()
    if (payments.length === 0) return 'unpaid'
    if (payments.some((p) => p.applied_at !== null)) return 'already'
    const record = await payable.find(trx, id)
    if (!record) return 'unpaid'
    if (!record.waiting) return 'already'
    const payment = payments.find((p) => p.amount_fen === record.amountFen)
    if (!payment) return 'mismatch'
    // the claim on the payment first, so two checks at once move the record once
    const claimed = await trx.updateTable('wechat_payments').set({ applied_at: now.toISOString() })
      .where('id', '=', payment.id).where('applied_at', 'is', null)
      .returning('id').executeTakeFirst()
    if (!claimed) return 'already'
    return (await payable.markPaid(trx, id)) ? 'applied' : 'already'
  })
}
