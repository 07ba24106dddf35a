import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { addSeconds, nowIso } from './time'

// Idempotency keys: the first request under a key is claimed by an insert that
// a second one cannot repeat; its answer is kept a day, and a repeat gets that
// answer instead of doing the work again.

export const KEEP_SECONDS = 86400
/**
 * A claim without an answer after this long belongs to a process that died
 * mid-request (no request runs this long: statements time out well before).
 */
export const ABANDONED_SECONDS = 120

export type Claim =
  | { kind: 'new' }
  | { kind: 'answered'; answer: string }
  | { kind: 'running' }
  | { kind: 'other-request' }

export async function claimKey(db: Kysely<Database>, userId: number, key: string, requestHash: string, now = new Date()): Promise<Claim> {
  const fresh = { request_hash: requestHash, answer: null, created_at: nowIso(now), expires_at: nowIso(addSeconds(now, KEEP_SECONDS)) }
  const inserted = await db.insertInto('idempotency_keys').values({ user_id: userId, key, ...fresh })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .returning('key').executeTakeFirst()
  if (inserted) return { kind: 'new' }
  const row = await db.selectFrom('idempotency_keys').selectAll().where('user_id', '=', userId).where('key', '=', key).executeTakeFirst()
  if (!row) return claimKey(db, userId, key, requestHash, now)
  const expired = row.expires_at <= nowIso(now)
  const abandoned = row.answer === null && row.created_at <= nowIso(addSeconds(now, -ABANDONED_SECONDS))
  if (!expired && row.request_hash !== requestHash) return { kind: 'other-request' }
  if (!expired && row.answer !== null) return { kind: 'answered', answer: row.answer }
  if (!expired && !abandoned) return { kind: 'running' }
  // taken over by a conditional update, so two repeats of a stale key start one request
  const taken = await db.updateTable('idempotency_keys').set(fresh)
    .where('user_id', '=', userId).where('key', '=', key).where('created_at', '=', row.created_at)
    .returning('key').executeTakeFirst()
  return taken ? { kind: 'new' } : { kind: 'running' }
}

/** The answer of the claimed request, for its repeats. */
export async function keepAnswer(db: Kysely<Database>, userId: number, key: string, answer: string): Promise<void> {
  await db.updateTable('idempotency_keys').set({ answer }).where('user_id', '=', userId).where('key', '=', key).where('answer', 'is', null).execute()
}

/** A request that applied nothing (the server failed or was busy): a repeat may try it afresh. */
export async function releaseKey(db: Kysely<Database>, userId: number, key: string): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('user_id', '=', userId).where('key', '=', key).where('answer', 'is', null).execute()
}

export async function purgeIdempotencyKeys(db: Kysely<Database>, now = new Date()): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('expires_at', '<=', nowIso(now)).execute()
}
