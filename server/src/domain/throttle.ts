import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { addSeconds, nowIso } from './time'

export interface ThrottleRule {
  /** Failures within the window that lock the key. */
  limit: number
  windowSeconds: number
  lockSeconds: number
}

export const LOGIN_RULES = {
  phone: { limit: 5, windowSeconds: 15 * 60, lockSeconds: 15 * 60 },
  ip: { limit: 20, windowSeconds: 15 * 60, lockSeconds: 15 * 60 },
} satisfies Record<string, ThrottleRule>

/** Whether any of the keys is locked at this moment. */
export async function isLocked(db: Kysely<Database>, keys: string[], now = new Date()): Promise<boolean> {
  const row = await db.selectFrom('login_throttle')
    .select('key')
    .where('key', 'in', keys)
    .where('locked_until', '>', nowIso(now))
    .executeTakeFirst()
  return row !== undefined
}

/** Counts one failure for the key; the failure that reaches the limit locks it. */
export async function recordFailure(db: Kysely<Database>, key: string, rule: ThrottleRule, now = new Date()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('login_throttle')
      .values({ key, failures: 0, window_started_at: nowIso(now), locked_until: null })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    const row = await trx.selectFrom('login_throttle').selectAll().where('key', '=', key).executeTakeFirstOrThrow()
    const windowOver = row.window_started_at <= nowIso(addSeconds(now, -rule.windowSeconds))
    const failures = (windowOver ? 0 : row.failures) + 1
    const locked = failures >= rule.limit
    await trx.updateTable('login_throttle')
      .set({
        // a lock starts a fresh count, so the next failures after it are judged anew
        failures: locked ? 0 : failures,
        window_started_at: windowOver || locked ? nowIso(now) : row.window_started_at,
        locked_until: locked ? nowIso(addSeconds(now, rule.lockSeconds)) : row.locked_until,
      })
      .where('key', '=', key)
      .execute()
  })
}

export async function clearFailures(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('key', '=', key).execute()
}
