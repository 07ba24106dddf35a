import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/**
 * Counts one more for `key` in its time window (a new window once the last one
 * has passed), in one statement so that concurrent counts never get lost, on
 * the table every process shares.
 */
export async function countInWindow(db: Kysely<Database>, key: string, windowMs: number, now = new Date()): Promise<{ count: number; resets_at: string } | undefined> {
  const fresh = new Date(now.getTime() + windowMs).toISOString()
  return db.insertInto('rate_limits').values({ key, count: 1, resets_at: fresh })
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => {
      const over = eb('rate_limits.resets_at', '<=', now.toISOString())
      return {
        count: eb.case().when(over).then(1).else(eb('rate_limits.count', '+', 1)).end(),
        resets_at: eb.case().when(over).then(fresh).else(eb.ref('rate_limits.resets_at')).end(),
      }
    }))
    .returning(['count', 'resets_at'])
    .executeTakeFirst()
}

/** Takes back a count of `key` in its current window. */
export async function uncount(db: Kysely<Database>, key: string, now = new Date()): Promise<void> {
  await db.updateTable('rate_limits').set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key).where('count', '>', 0).where('resets_at', '>', now.toISOString())
    .execute()
}
