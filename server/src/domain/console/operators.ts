import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { Secret, TOTP } from 'otpauth'
import type { Database } from '../../db/schema'
import { resolveSecrets, type Settings } from '../../plugins/settings'
import { badRequest, tooManyRequests } from '../errors'
import type { PasswordHasher } from '../passwords'
import { clearAttempts, NUMBER_RULE, retryText, takeAttempt } from '../throttle'
import { hashSecret, newSecret } from '../tokens'
import { addSeconds, nowIso } from '../time'
import { audit, type Actor } from './audit'
import { isRole, ROLES, type Role } from './roles'

// Operator accounts: a password (scrypt, as the app's) and an authenticator's
// six digits. The authenticator secret is needed to check a code, so it is
// kept sealed under a server key, never in the clear; the password only as
// its hash. Sessions live in the database and end at logout, after an idle
// while, or at their expiry, whichever comes first.

type Db = Kysely<Database>

export const SESSION_IDLE_SECONDS = 30 * 60
export const SESSION_MAX_SECONDS = 12 * 3600
export const WRONG_LOGIN = '用户名、密码或验证码错误'
const ISSUER = 'Kavomi 运营后台'
const PERIOD = 30

export interface Operator {
  id: number
  name: string
  role: Role
}

/** Seals and opens authenticator secrets under a key of the server. */
export class TotpVault {
  private readonly key: Buffer
  constructor(keyText: string) {
    this.key = createHash('sha256').update(`kavomi-operator-totp|${keyText}`).digest()
  }

  seal(name: string, secret: string): string {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.key, iv).setAAD(Buffer.from(`operator ${name}`))
    const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
    return ['v1', iv.toString('hex'), body.toString('hex'), cipher.getAuthTag().toString('hex')].join('.')
  }

  open(name: string, sealed: string): string {
    const [, iv, body, tag] = sealed.split('.')
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'hex')).setAAD(Buffer.from(`operator ${name}`))
    decipher.setAuthTag(Buffer.from(tag, 'hex'))
    return Buffer.concat([decipher.update(Buffer.from(body, 'hex')), decipher.final()]).toString('utf8')
  }
}

/** The vault of the server's data folder (or of the configured key, which every process of one database shares). */
export const totpVaultOf = (settings: Settings) => new TotpVault(resolveSecrets(settings).drawSeedKey)

export function totpOf(name: string, base32: string): TOTP {
  return new TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: Secret.fromBase32(base32) })
}

/** The code an authenticator shows at this moment (the journeys and tests type it). */
export const totpCode = (base32: string, now = new Date()) => totpOf('x', base32).generate({ timestamp: now.getTime() })

export interface Credentials {
  name: string
  role: Role
  password: string
  totpSecret: string
  otpauthUri: string
}

const NAME = /^[A-Za-z0-9_.-]{2,32}$/

/** Makes an operator, or resets one (new password and authenticator, sessions ended). Shown once, kept hashed and sealed. */
export async function setOperator(db: Db, passwords: PasswordHasher, vault: TotpVault, actor: Actor, name: string, role: string, now = new Date()): Promise<Credentials> {
  if (!NAME.test(name)) throw badRequest('操作员名称须为 2-32 位字母、数字、点、横线或下划线')
  if (!isRole(role)) throw badRequest(`角色须为 ${ROLES.join(' / ')}`)
  const password = randomBytes(12).toString('base64url')
  const totpSecret = new Secret({ size: 20 }).base32
  const passwordHash = await passwords.hash(password)
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('operators').select(['id', 'role', 'disabled']).where('name', '=', name).executeTakeFirst()
    const values = { role, password_hash: passwordHash, totp_sealed: vault.seal(name, totpSecret), totp_last_step: 0, disabled: 0, updated_at: nowIso(now) }
    let id: number
    if (before) {
      await trx.updateTable('operators').set(values).where('id', '=', before.id).execute()
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', before.id).execute()
      id = before.id
    } else {
      id = (await trx.insertInto('operators').values({ ...values, name, created_at: nowIso(now) }).returning('id').executeTakeFirstOrThrow()).id
    }
    await audit(trx, actor, {
      action: before ? 'operator.reset' : 'operator.add', targetType: 'operator', targetId: id,
      before: before ? { role: before.role, disabled: before.disabled } : undefined, after: { name, role },
    }, now)
  })
  return { name, role, password, totpSecret, otpauthUri: totpOf(name, totpSecret).toString() }
}

export async function disableOperator(db: Db, actor: Actor, name: string, now = new Date()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.updateTable('operators').set({ disabled: 1, updated_at: nowIso(now) }).where('name', '=', name).returning(['id', 'role']).executeTakeFirst()
    if (!row) throw badRequest(`操作员 ${name} 不存在`)
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute()
    await audit(trx, actor, { action: 'operator.disable', targetType: 'operator', targetId: row.id, after: { disabled: 1 } }, now)
  })
}

export async function operatorList(db: Db) {
  return db.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'created_at', 'updated_at']).orderBy('id').execute()
}

export interface LoginInput {
  name: string
  password: string
  code: string
  address: string
}

export interface Session {
  token: string
  operator: Operator
}

// checked when the name is unknown, so that the answer takes as long as for a known one
let decoyHash: Promise<string> | null = null

/**
 * Password and code, counted per name before either is checked (as the app's
 * logins are), so parallel guesses wait like serial ones.
 */
export async function operatorLogin(db: Db, passwords: PasswordHasher, vault: TotpVault, input: LoginInput, now = new Date()): Promise<Session> {
  const name = input.name.trim()
  if (!name || !input.password || !/^\d{6}$/.test(input.code.trim())) throw badRequest('请输入用户名、密码和 6 位验证码')
  const key = `operator:${name.toLowerCase()}`
  const counted = await takeAttempt(db, key, NUMBER_RULE, now)
  if (!counted.taken) throw tooManyRequests(`登录失败次数过多，${retryText(counted.retryAfterSeconds)}`)
  const row = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  const hash = row?.password_hash ?? (await (decoyHash ??= passwords.hash(newSecret())))
  const passwordRight = await passwords.verify(input.password, hash)
  if (!row || row.disabled || !passwordRight) throw badRequest(WRONG_LOGIN)
  const totp = totpOf(row.name, vault.open(row.name, row.totp_sealed))
  const delta = totp.validate({ token: input.code.trim(), timestamp: now.getTime(), window: 1 })
  if (delta === null) throw badRequest(WRONG_LOGIN)
  const step = Math.floor(now.getTime() / 1000 / PERIOD) + delta
  // a code is good once: the step moves forward only, in one conditional statement
  const fresh = await db.updateTable('operators').set({ totp_last_step: step })
    .where('id', '=', row.id).where('totp_last_step', '<', step).returning('id').executeTakeFirst()
  if (!fresh) throw badRequest('验证码已使用，请等待下一个验证码')
  await clearAttempts(db, key)
  const token = newSecret()
  await db.insertInto('operator_sessions').values({
    token_hash: hashSecret(token), operator_id: row.id, address: input.address,
    created_at: nowIso(now), last_seen_at: nowIso(now), expires_at: nowIso(addSeconds(now, SESSION_MAX_SECONDS)),
  }).execute()
  const operator = { id: row.id, name: row.name, role: row.role as Role }
  await audit(db, { id: row.id, name: row.name, source: input.address }, { action: 'operator.login', targetType: 'operator', targetId: row.id }, now)
  return { token, operator }
}

/** The operator of a live session; the session's idle clock starts again. Null for an ended one. */
export async function sessionOperator(db: Db, token: string, now = new Date()): Promise<Operator | null> {
  if (!token) return null
  const idleSince = nowIso(addSeconds(now, -SESSION_IDLE_SECONDS))
  const touched = await db.updateTable('operator_sessions').set({ last_seen_at: nowIso(now) })
    .where('token_hash', '=', hashSecret(token)).where('expires_at', '>', nowIso(now)).where('last_seen_at', '>', idleSince)
    .returning('operator_id').executeTakeFirst()
  if (!touched) return null
  const row = await db.selectFrom('operators').select(['id', 'name', 'role', 'disabled']).where('id', '=', touched.operator_id).executeTakeFirst()
  if (!row || row.disabled || !isRole(row.role)) return null
  return { id: row.id, name: row.name, role: row.role }
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashSecret(token)).execute()
}

/** The header value that proves a request came from the console's own page: derived from the session, readable only by it. */
export const csrfOf = (token: string) => createHash('sha256').update(`kavomi-console-csrf|${token}`).digest('base64url')
