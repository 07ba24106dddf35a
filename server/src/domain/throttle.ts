import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { addSeconds, nowIso } from './time'

// Password attempts per key, counted the moment they arrive (before their
// hash is checked), so a burst sent at once is held to the same pace as one
// sent in turn. No hard lock: after a few free attempts each further one
// waits twice as long as the one before, up to a ceiling, and the count is
// forgotten after a quiet while. The owner's own device is let past this
// (see devices.ts), so the delays slow only a guesser.

export interface DelayRule {
  /** Attempts without a delay. */
  free: number
  /** The delay after the first attempt past the free ones; it doubles with each further one. */
  firstDelaySeconds: number
  maxDelaySeconds: number
  /** The count is forgotten once no attempt came for this long. */
  quietSeconds: number
}

export const NUMBER_RULE: DelayRule = { free: 5, firstDelaySeconds: 1, maxDelaySeconds: 2 * 60, quietSeconds: 60 * 60 }

/** The wait imposed after the attempt that brought the count to `attempts`. */
export function delayAfter(rule: DelayRule, attempts: number): number {
  if (attempts < rule.free) return 0
  return Math.min(rule.maxDelaySeconds, rule.firstDelaySeconds * 2 ** (attempts - rule.free))
}

export type AttemptCount = { taken: true } | { taken: false; retryAfterSeconds: number }

/** Counts an attempt for the key, or refuses it (uncounted) while the key's delay runs. */
export async function takeAttempt(db: Kysely<Database>, key: string, rule: DelayRule, now = new Date()): Promise<AttemptCount> {
  return db.transaction().execute(async (trx) => {
    // one statement that makes the row or takes the one there, locked for the transaction: a row
    // that a right password deletes meanwhile can never leave this attempt without one
    const row = await trx.insertInto('login_attempts')
      .values({ key, attempts: 0, last_at: nowIso(now), not_before: null })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ key: eb.ref('excluded.key') })))
      .returningAll()
      .executeTakeFirstOrThrow()
    if (row.not_before !== null && row.not_before > nowIso(now)) {
      return { taken: false, retryAfterSeconds: Math.ceil((Date.parse(row.not_before) - now.getTime()) / 1000) }
    }
    const quiet = row.last_at <= nowIso(addSeconds(now, -rule.quietSeconds))
    const attempts = (quiet ? 0 : row.attempts) + 1
    const delay = delayAfter(rule, attempts)
    await trx.updateTable('login_attempts')
      .set({ attempts, last_at: nowIso(now), not_before: delay > 0 ? nowIso(addSeconds(now, delay)) : null })
      .where('key', '=', key)
      .execute()
    return { taken: true }
  })
}

/** Takes back an attempt that was never judged (the server was too busy to check it). */
export async function giveBackAttempt(db: Kysely<Database>, key: string): Promise<void> {
  await db.updateTable('login_attempts')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('key', '=', key).where('attempts', '>', 0)
    .execute()
}

/** A right password: the key's count starts afresh. */
export async function clearAttempts(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('key', '=', key).execute()
}

/** "请N秒后再试" or, from a minute on, "请N分钟后再试". */
export function retryText(seconds: number): string {
  return seconds < 60 ? `请${Math.max(1, seconds)}秒后再试` : `请${Math.ceil(seconds / 60)}分钟后再试`
}
