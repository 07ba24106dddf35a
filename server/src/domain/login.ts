import { StatusCode } from '@contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { giveBackDeviceAttempt, takeDeviceAttempt, trustDevice } from './devices'
import { ApiError, badRequest, tooManyRequests } from './errors'
import type { PasswordHasher } from './passwords'
import { clearAttempts, giveBackAttempt, NUMBER_RULE, retryText, takeAttempt } from './throttle'
import { checkCode, spendCode, type SmsContext } from './sms'
import { hashSecret, issueToken } from './tokens'
import { nowIso } from './time'

// The password login, which registers a number it does not know yet. Every
// count is taken before a hash is checked and given back only when the
// attempt was never judged, so parallel guesses are held like serial ones.

const MAINLAND_MOBILE = /^1\d{10}$/
export const MIN_PASSWORD = 8
export const WRONG_PASSWORD = '手机号或密码错误'
export const WRONG_CODE = '验证码错误或已失效'
export const NEED_CODE = '请输入短信验证码'

/** A count per client address, kept by the server's rate limits. */
export interface Limit {
  /** Counts this request; null when allowed, else the seconds until it would be. */
  take(): Promise<number | null>
  giveBack(): Promise<void>
}

export interface LoginContext {
  db: Kysely<Database>
  passwords: PasswordHasher
  tokenTtlDays: number
  /** Failed logins from the caller's address, across numbers. */
  addressFailures: Limit
  /** Numbers registered from the caller's address. */
  registrations: Limit
  /** The caller's source (its address, an IPv6 /64), which its share of the password hashes is counted to. */
  source: string
  /** Where SMS codes are checked. */
  sms: Pick<SmsContext, 'db' | 'key'>
}

export interface LoginInput {
  username: string
  password: string
  /** The caller's device cookie, "" without one. */
  device: string
  /** The SMS code sent to the number, "" without one. */
  code?: string
}

export interface LoginResult {
  token: string
  /** The device cookie to keep (new, or the one that came). */
  device: string
}

/** Undoes the counts of an attempt that ends without a verdict on the password (busy, failed). */
async function judged<T>(work: () => Promise<T>, undo: Array<() => Promise<void>>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    await Promise.all(undo.map((step) => step())).catch(() => undefined)
    throw error
  }
}

export async function passwordLogin(ctx: LoginContext, input: LoginInput, now = new Date()): Promise<LoginResult> {
  const { db, passwords } = ctx
  const phone = input.username.trim()
  const { password } = input
  if (!MAINLAND_MOBILE.test(phone)) throw badRequest('请输入正确的手机号')
  // no password this short was ever accepted: the same answer for every number, known or not
  if (password.length < MIN_PASSWORD) throw badRequest(`密码至少${MIN_PASSWORD}位`)

  const numberKey = `phone:${phone}`
  let user = await db.selectFrom('users').select(['id', 'password_hash', 'phone_verified_at']).where('phone', '=', phone).executeTakeFirst()
  // a number never proven is proven by its SMS code first; a code also proves the owner on a new device
  const code = (input.code ?? '').trim()
  // the code is taken only once the login succeeds: a login refused for another reason leaves it good
  const codeId = code === '' ? null : await checkCode(ctx.sms, phone, code, now)
  if (code !== '' && codeId === null) throw badRequest(WRONG_CODE)
  const proven = codeId !== null
  if (!proven && !user?.phone_verified_at) throw new ApiError(StatusCode.needPhoneCode, NEED_CODE)
  const fromOwnDevice = user !== undefined && (await takeDeviceAttempt(db, input.device, user.id, now))
  const undo: Array<() => Promise<void>> = []

  if (fromOwnDevice) {
    undo.push(() => giveBackDeviceAttempt(db, input.device))
  } else if (proven) {
    // the holder of the number: the delays that guesses ran up for it do not hold them, the address's count does
    const wait = await ctx.addressFailures.take()
    if (wait !== null) throw tooManyRequests(`登录失败次数过多，${retryText(wait)}`)
    undo.push(() => ctx.addressFailures.giveBack())
  } else {
    const counted = await takeAttempt(db, numberKey, NUMBER_RULE, now)
    if (!counted.taken) throw tooManyRequests(`登录失败次数过多，${retryText(counted.retryAfterSeconds)}`)
    undo.push(() => giveBackAttempt(db, numberKey))
    const wait = await ctx.addressFailures.take()
    if (wait !== null) {
      await giveBackAttempt(db, numberKey)
      throw tooManyRequests(`登录失败次数过多，${retryText(wait)}`)
    }
    undo.push(() => ctx.addressFailures.giveBack())
  }

  if (!user) {
    const wait = await ctx.registrations.take()
    if (wait !== null) {
      await Promise.all(undo.map((step) => step()))
      throw tooManyRequests(`注册过于频繁，${retryText(wait)}`)
    }
    const passwordHash = await judged(() => passwords.hash(password, { source: ctx.source, known: false }), [...undo, () => ctx.registrations.giveBack()])
    const created = await db.insertInto('users')
      .values({
        phone, password_hash: passwordHash, nickName: `用户${phone.slice(-4)}`, avatarUrl: '', created_at: nowIso(now),
        phone_verified_at: nowIso(now), signup_source: ctx.source, signup_device: input.device === '' ? null : hashSecret(input.device),
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (created) {
      if (codeId !== null) await spendCode(db, codeId, now)
      return signedIn(ctx, created.id, numberKey, null, now)
    }
    // registered by a concurrent first login: this one is a login to that account
    await ctx.registrations.giveBack()
    user = await db.selectFrom('users').select(['id', 'password_hash', 'phone_verified_at']).where('phone', '=', phone).executeTakeFirstOrThrow()
  }

  const stored = user.password_hash
  const valid = stored !== null && (await judged(() => passwords.verify(password, stored, { source: ctx.source, known: fromOwnDevice }), undo))
  if (!valid) throw badRequest(WRONG_PASSWORD)
  if (codeId !== null) {
    // a code spent meanwhile by a login of the same number proved it all the same
    if (!(await spendCode(db, codeId, now)) && !user.phone_verified_at) throw badRequest(WRONG_CODE)
    if (!user.phone_verified_at) await db.updateTable('users').set({ phone_verified_at: nowIso(now) }).where('id', '=', user.id).execute()
  }
  return signedIn(ctx, user.id, numberKey, fromOwnDevice ? input.device : null, now)
}

async function signedIn(ctx: LoginContext, userId: number, numberKey: string, trusted: string | null, now: Date): Promise<LoginResult> {
  if (!trusted) {
    // the owner proved the number: its delays start afresh, the address gets its count back
    await clearAttempts(ctx.db, numberKey)
    await ctx.addressFailures.giveBack()
  }
  const device = await trustDevice(ctx.db, userId, trusted, now)
  return { token: await issueToken(ctx.db, userId, ctx.tokenTtlDays, now), device }
}
