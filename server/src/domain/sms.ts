import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { isStorageFull, isUniqueViolation } from '../db/errors'
import type { Database } from '../db/schema'
import { ApiError, badRequest, isServerBusy, tooManyRequests } from './errors'
import { retryText } from './throttle'
import { addSeconds, nowIso } from './time'
import { countInWindow, uncount } from './windows'

// SMS codes prove that a person holds a number. A code is six random digits,
// kept only as its keyed hash, good for a few minutes, taken once, and dead
// after a few wrong tries; a newer code replaces the older ones. Sending costs
// money and reaches a stranger's phone, so it is limited per number, per
// address and in all, per hour, counted where every process sees the counts.

export const MAINLAND_MOBILE = /^1\d{10}$/
export const CODE_SECONDS = 5 * 60
/** Seconds before the same number may be sent another code. */
export const RESEND_SECONDS = 60
const CODE_TRIES = 5
const HOUR = 3600_000

/** What the server asks the SMS service to send; the service answers its id for the message. */
export interface SmsMessage {
  phone: string
  signName: string
  templateCode: string
  params: Record<string, string>
}

export interface SmsGateway {
  send(message: SmsMessage): Promise<string>
}

export interface SmsLimits {
  perNumberPerHour: number
  perAddressPerHour: number
  /** Every code sent by this service in an hour. */
  perHour: number
}

export const DEFAULT_SMS_LIMITS: SmsLimits = { perNumberPerHour: 5, perAddressPerHour: 10, perHour: 1000 }

export const SMS_SIGN = 'Kavomi'
export const SMS_TEMPLATE = 'SMS_KAVOMI_CODE'

export interface SmsContext {
  db: Kysely<Database>
  /** The sign and template the codes are sent with. */
  signName?: string
  templateCode?: string
  /** null: no SMS service is configured, and no code can be sent. */
  gateway: SmsGateway | null
  /** Keys the codes' hashes. */
  key: string
  limits: SmsLimits
}

const codeHash = (key: string, phone: string, code: string) => createHmac('sha256', key).update(`${phone}:${code}`).digest('hex')

export const SMS_UNAVAILABLE = '短信服务暂不可用，请稍后再试'

/** Sends a new code to `phone` for a client at `source`; answers the seconds until another may be asked for. */
export async function sendCode(ctx: SmsContext, phone: string, source: string, now = new Date()): Promise<{ seconds: number }> {
  if (!MAINLAND_MOBILE.test(phone)) throw badRequest('请输入正确的手机号')
  if (!ctx.gateway) throw new ApiError(503, SMS_UNAVAILABLE)
  // a code not yet taken holds the next one back a while; a code the number's holder took does not
  const pending = await ctx.db.selectFrom('sms_codes').select('created_at')
    .where('phone', '=', phone).where('used_at', 'is', null).where('created_at', '>', nowIso(addSeconds(now, -RESEND_SECONDS)))
    .orderBy('created_at', 'desc').limit(1).executeTakeFirst()
  if (pending) {
    const wait = Math.max(1, Math.ceil((Date.parse(pending.created_at) + RESEND_SECONDS * 1000 - now.getTime()) / 1000))
    throw tooManyRequests(`验证码已发送，${retryText(wait)}`)
  }
  const counts: Array<[string, number, number, string]> = [
    [`sms-number:${phone}`, HOUR, ctx.limits.perNumberPerHour, '验证码发送次数过多'],
    [`sms-address:${source}`, HOUR, ctx.limits.perAddressPerHour, '验证码发送次数过多'],
    ['sms-all', HOUR, ctx.limits.perHour, '验证码发送过于频繁'],
  ]
  const taken: string[] = []
  const undo = () => Promise.all(taken.map((key) => uncount(ctx.db, key, now)))
  for (const [key, windowMs, max, text] of counts) {
    const counted = await countInWindow(ctx.db, key, windowMs, now)
    taken.push(key)
    if (counted && counted.count > max) {
      await undo()
      const wait = Math.max(1, Math.ceil((Date.parse(counted.resets_at) - now.getTime()) / 1000))
      throw tooManyRequests(`${text}，${retryText(wait)}`)
    }
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const row = await ctx.db.insertInto('sms_codes').values({
    phone, code_hash: codeHash(ctx.key, phone, code), created_at: nowIso(now), expires_at: nowIso(addSeconds(now, CODE_SECONDS)),
  }).returning('id').executeTakeFirstOrThrow()
  try {
    await ctx.gateway.send({ phone, signName: ctx.signName ?? SMS_SIGN, templateCode: ctx.templateCode ?? SMS_TEMPLATE, params: { code } })
  } catch (error) {
    await ctx.db.deleteFrom('sms_codes').where('id', '=', row.id).execute().catch(() => undefined)
    await undo().catch(() => undefined)
    // this server's own trouble (a full disk, a lock held too long) is told as such; the service's as the service's
    if (isStorageFull(error) || isServerBusy(error)) throw error
    throw Object.assign(new ApiError(503, SMS_UNAVAILABLE), { cause: error })
  }
  return { seconds: RESEND_SECONDS }
}

/**
 * Checks `code` against the number's newest code without taking it: its id
 * when right, null for a wrong, old, used or spent one (a wrong one counts).
 */
export async function checkCode(ctx: Pick<SmsContext, 'db' | 'key'>, phone: string, code: string, now = new Date()): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null
  const newest = await ctx.db.selectFrom('sms_codes').selectAll()
    .where('phone', '=', phone).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (!newest || newest.used_at !== null || newest.expires_at <= nowIso(now) || newest.attempts >= CODE_TRIES) return null
  const given = Buffer.from(codeHash(ctx.key, phone, code))
  const right = given.length === newest.code_hash.length && timingSafeEqual(given, Buffer.from(newest.code_hash))
  if (!right) {
    await ctx.db.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', newest.id).execute()
    return null
  }
  return newest.id
}

/** Takes a checked code: true once; of two requests with the same code, one wins. */
export async function spendCode(db: Kysely<Database>, id: number, now = new Date()): Promise<boolean> {
  const taken = await db.updateTable('sms_codes').set({ used_at: nowIso(now) })
    .where('id', '=', id).where('used_at', 'is', null).where('attempts', '<', CODE_TRIES)
    .returning('id').executeTakeFirst()
  return taken !== undefined
}

/** Checks and takes the number's newest code at once. */
export async function takeCode(ctx: Pick<SmsContext, 'db' | 'key'>, phone: string, code: string, now = new Date()): Promise<boolean> {
  const id = await checkCode(ctx, phone, code, now)
  return id !== null && spendCode(ctx.db, id, now)
}

/** Binds a number proven by its code to an account that has none yet (a WeChat account); a number stands for one account. */
export async function bindPhone(ctx: Pick<SmsContext, 'db' | 'key'>, userId: number, phone: string, code: string, now = new Date()): Promise<void> {
  if (!MAINLAND_MOBILE.test(phone)) throw badRequest('请输入正确的手机号')
  const user = await ctx.db.selectFrom('users').select(['phone', 'phone_verified_at']).where('id', '=', userId).executeTakeFirstOrThrow()
  if (user.phone !== null && user.phone !== phone) throw badRequest('该账号已绑定其他手机号')
  const holder = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (holder && holder.id !== userId) throw badRequest('该手机号已绑定其他账号')
  if (!(await takeCode(ctx, phone, code, now))) throw badRequest('验证码错误或已失效')
  await ctx.db.updateTable('users').set({ phone, phone_verified_at: user.phone_verified_at ?? nowIso(now) }).where('id', '=', userId).execute()
    .catch((error: unknown) => {
      throw isUniqueViolation(error) ? badRequest('该手机号已绑定其他账号') : error
    })
}

/** The percent-encoding of Aliyun's RPC signature (RFC 3986: only A-Z a-z 0-9 - _ . ~ stay). */
const popEncode = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** Aliyun's RPC request signature (HMAC-SHA1 of the sorted query under the secret and "&"). */
export function popSignature(method: string, params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params).filter((k) => k !== 'Signature').sort()
    .map((k) => `${popEncode(k)}=${popEncode(params[k])}`).join('&')
  const toSign = `${method}&${popEncode('/')}&${popEncode(canonical)}`
  return createHmac('sha1', `${secret}&`).update(toSign).digest('base64')
}

export interface SmsServiceSettings {
  /** The service's address, as Aliyun's `https://dysmsapi.aliyuncs.com`. */
  url: string
  accessKeyId: string
  accessKeySecret: string
}

/** An SMS service that speaks Aliyun's SendSms (RPC style, signed), such as Aliyun's own. */
export function smsServiceGateway(service: SmsServiceSettings, fetcher: typeof fetch = fetch): SmsGateway {
  return {
    async send(message) {
      const params: Record<string, string> = {
        Action: 'SendSms', Version: '2017-05-25', Format: 'JSON', RegionId: 'cn-hangzhou',
        AccessKeyId: service.accessKeyId, SignatureMethod: 'HMAC-SHA1', SignatureVersion: '1.0',
        SignatureNonce: randomUUID(), Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        PhoneNumbers: message.phone, SignName: message.signName, TemplateCode: message.templateCode, TemplateParam: JSON.stringify(message.params),
      }
      params.Signature = popSignature('GET', params, service.accessKeySecret)
      const query = Object.entries(params).map(([k, v]) => `${popEncode(k)}=${popEncode(v)}`).join('&')
      const res = await fetcher(`${service.url.replace(/\/+$/, '')}/?${query}`, { signal: AbortSignal.timeout(10_000) })
      const body = (await res.json().catch(() => ({}))) as { Code?: string; Message?: string; BizId?: string }
      if (body.Code !== 'OK' || !body.BizId) throw new Error(`SMS service refused: ${body.Code ?? res.status} ${body.Message ?? ''}`)
      return body.BizId
    },
  }
}
