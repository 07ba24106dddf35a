import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { prepared } from '../db/prepared'
import type { Database } from '../db/schema'
import { forbidden } from './errors'
import { addSeconds, nowIso } from './time'

export const BANNED = '账号已被封禁，如有疑问请联系客服'

export const hashSecret = (secret: string) => createHash('sha256').update(secret).digest('hex')

/** A new random secret: 32 bytes as base64url. */
export const newSecret = () => randomBytes(32).toString('base64url')

/** Issues a login token for the user; only its hash is kept. */
export async function issueToken(db: Kysely<Database>, userId: number, ttlDays: number, now = new Date()): Promise<string> {
  // every way in ends here, so a banned account gets no new login by any of them
  const banned = await db.selectFrom('user_bans').select('user_id').where('user_id', '=', userId).executeTakeFirst()
  if (banned) throw forbidden(BANNED)
  const token = newSecret()
  await db.insertInto('auth_tokens').values({
    token_hash: hashSecret(token),
    user_id: userId,
    expires_at: nowIso(addSeconds(now, ttlDays * 86400)),
    created_at: nowIso(now),
  }).execute()
  return token
}

const tokenOwner = prepared(2, (db, tokenHash: string, now: string) => db.selectFrom('auth_tokens')
  .select('user_id').where('token_hash', '=', tokenHash).where('expires_at', '>', now))

const tokenOwnerProfile = prepared(2, (db, tokenHash: string, now: string) => db.selectFrom('auth_tokens')
  .innerJoin('users', 'users.id', 'auth_tokens.user_id')
  .select(['users.id', 'users.nickName', 'users.phone_verified_at']).where('auth_tokens.token_hash', '=', tokenHash).where('auth_tokens.expires_at', '>', now))

/** The holder of this token with the nickname of their profile, in one statement; null for an unknown or expired token. */
export async function ownerProfileOfToken(db: Kysely<Database>, token: string, now = new Date()): Promise<{ id: number; nickName: string; phone_verified_at: string | null } | null> {
  const [row] = await tokenOwnerProfile(db, hashSecret(token), nowIso(now))
  return row ?? null
}

/** The id of the user who holds this token, or null for an unknown or expired one. */
export async function userIdOfToken(db: Kysely<Database>, token: string, now = new Date()): Promise<number | null> {
  const [row] = await tokenOwner(db, hashSecret(token), nowIso(now))
  return row?.user_id ?? null
}

/** Ends a login: the token is good for nothing from now on. */
export async function revokeToken(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', hashSecret(token)).execute()
}
