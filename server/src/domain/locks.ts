import { PostgresAdapter, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely'
import type { Database } from '../db/schema'

// Row locks for the read-then-write rules. On PostgreSQL a row read FOR UPDATE
// stays locked until the transaction ends, so concurrent transactions on the
// same row go one at a time. SQLite runs one write transaction at a time
// anyway (and has no FOR UPDATE), so a plain read is the same there.

/** Whether rows read in a transaction can change before its commit unless locked: PostgreSQL's, not SQLite's. */
export const locksRows = (db: Kysely<Database>): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/** Reads the selected rows locked for the rest of the transaction. */
export function forUpdate<DB, TB extends keyof DB, O>(db: Kysely<Database>, query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return db.getExecutor().adapter instanceof PostgresAdapter ? query.forUpdate() : query
}

/**
 * Takes the user's row for the transaction, so that one user's count-then-insert
 * rules (addresses kept, shares paid a day) are read and written one at a time.
 */
export async function lockUser(trx: Transaction<Database>, userId: number): Promise<void> {
  await forUpdate(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute()
}

/**
 * Reads the selected rows with a shared lock for the rest of the transaction:
 * any number of transactions hold it at once, and one that writes the rows waits for all of them.
 */
export function forShare<DB, TB extends keyof DB, O>(db: Kysely<Database>, query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return db.getExecutor().adapter instanceof PostgresAdapter ? query.forShare() : query
}
