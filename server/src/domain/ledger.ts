import { sql, type Transaction } from 'kysely'
import { preparedRows } from '../db/prepared'
import type { Database } from '../db/schema'
import { badRequest } from './errors'
import { nowIso } from './time'

// Coins and balance change only through these, inside the transaction of their
// cause, so the ledgers always add up to what the users hold.

type Trx = Transaction<Database>

export const NOT_ENOUGH_COINS = '金币不足'
export const NOT_ENOUGH_BALANCE = '余额不足'

/**
 * Adds (or, negative, takes) coins and writes the ledger entry. The update is
 * conditional, so concurrent spenders never take the coins below zero; a
 * refusal throws before anything is written.
 */
export async function addCoins(trx: Trx, userId: number, amount: number, reason: string, refId: number | null = null): Promise<void> {
  if (!Number.isInteger(amount)) throw new Error('addCoins: the amount must be a whole number')
  if (amount === 0) return
  const changed = await trx.updateTable('users')
    .set((eb) => ({ coin: eb('coin', '+', amount) }))
    .where('id', '=', userId)
    .where((eb) => eb(eb('coin', '+', amount), '>=', 0))
    .returning('id')
    .executeTakeFirst()
  if (!changed) throw badRequest(NOT_ENOUGH_COINS)
  await trx.insertInto('coin_ledger').values({ user_id: userId, amount, reason, ref_id: refId, created_at: nowIso() }).execute()
}

/** Adds (or, negative, takes) balance in fen, with its ledger entry; never below zero. */
export async function addBalance(trx: Trx, userId: number, fen: number, reason: string, refId: number | null = null): Promise<void> {
  if (!Number.isInteger(fen)) throw new Error('addBalance: the amount must be whole fen')
  if (fen === 0) return
  const changed = await trx.updateTable('users')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen) }))
    .where('id', '=', userId)
    .where((eb) => eb(eb('balance_fen', '+', fen), '>=', 0))
    .returning('id')
    .executeTakeFirst()
  if (!changed) throw badRequest(NOT_ENOUGH_BALANCE)
  await trx.insertInto('balance_ledger').values({ user_id: userId, amount_fen: fen, reason, ref_id: refId, created_at: nowIso() }).execute()
}

/** Rows of one batched statement: well below every database's limit on parameters. */
export const BATCH = 500

// In the batched updates the "in (select id ...)" is no filter but a hint: without it
// SQLite walks the whole target table to meet the batch instead of looking each row up.

const creditBalances = preparedRows(2, (db, rows) => sql`with credit(id, fen) as (values ${sql.join(rows.map(([id, fen]) => sql`(cast(${id} as integer), cast(${fen} as bigint))`))})
  update users set balance_fen = users.balance_fen + credit.fen from credit
  where users.id = credit.id and users.id in (select id from credit)`)

const balanceEntries = preparedRows(5, (db, rows) => db.insertInto('balance_ledger')
  .values(rows.map(([userId, fen, reason, refId, createdAt]) => ({ user_id: userId as number, amount_fen: fen as number, reason: reason as string, ref_id: refId as number | null, created_at: createdAt as string }))))

/**
 * Adds positive sums to many users' balances at once, each with its ledger
 * entry; each user appears at most once. For the winners of an opening.
 */
export async function addBalances(trx: Trx, credits: ReadonlyArray<{ userId: number; fen: number; refId: number | null }>, reason: string): Promise<void> {
  for (const c of credits) if (!Number.isInteger(c.fen) || c.fen < 0) throw new Error('addBalances: amounts must be positive whole fen')
  // in the order of the users' rows: a batch then touches neighbouring pages of the table
  const paid = credits.filter((c) => c.fen !== 0).sort((a, b) => a.userId - b.userId)
  const createdAt = nowIso()
  for (let start = 0; start < paid.length; start += BATCH) {
    const batch = paid.slice(start, start + BATCH)
    await creditBalances(trx, batch.map((c) => [c.userId, c.fen]))
    await balanceEntries(trx, batch.map((c) => [c.userId, c.fen, reason, c.refId, createdAt]))
  }
}
