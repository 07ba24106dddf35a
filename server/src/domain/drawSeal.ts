import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { Beacon } from './beacon'
import { setImmediate } from 'node:timers'
import { prepared } from '../db/prepared'
import { ListHasher, commitmentOf, listHash, type ListEntry } from './drawing'
import { newSeed, type SeedVault } from './seedVault'
import { nowIso } from './time'

// Commit, freeze, reveal: a draw commits to a secret seed when it becomes
// visible, fixes its list of tickets at the close, and reveals the seed when
// it opens. Each step is a conditional update, so concurrent processes agree.

type Db = Kysely<Database>
type Trx = Transaction<Database>

/** What an opening needs beyond the database. */
export interface DrawContext {
  vault: SeedVault
  /** Mixed into every opening when set. */
  beacon: Beacon | null
}

/** Commits the draw to a fresh seed unless it has a commitment already; answers the commitment, which never changes. */
export async function ensureCommitment(db: Db | Trx, lotteryId: number, vault: SeedVault, now = new Date(), seed = newSeed()): Promise<string> {
  const current = await db.selectFrom('lotteries').select('commitment').where('id', '=', lotteryId).executeTakeFirstOrThrow()
  if (current.commitment !== null) return current.commitment
  const made = await db.updateTable('lotteries')
    .set({ commitment: commitmentOf(seed), seed_sealed: vault.seal(lotteryId, seed), committed_at: nowIso(now) })
    .where('id', '=', lotteryId).where('commitment', 'is', null)
    .returning('commitment').executeTakeFirst()
  if (made?.commitment) return made.commitment
  // another process committed first: theirs holds
  const theirs = await db.selectFrom('lotteries').select('commitment').where('id', '=', lotteryId).executeTakeFirstOrThrow()
  return theirs.commitment as string
}

/** A participation as a line of the list: one ticket for joining, the video's, one per friend. */
export const listEntry = (row: { id: number; ad_multiplication: number; invitations_multiplication: number; nonce: string }): ListEntry =>
  ({ id: row.id, tickets: 1 + row.ad_multiplication + row.invitations_multiplication, nonce: row.nonce })

/**
 * The draw's list as it stands: every participation in id order with its
 * tickets and nonce, and nothing else, since an opening of a million reads it whole.
 */
export async function readList(db: Db | Trx, lotteryId: number): Promise<ListEntry[]> {
  return db.selectFrom('lottery_drawings')
    .select((eb) => ['id', eb(eb(sql.lit(1), '+', eb.ref('ad_multiplication')), '+', eb.ref('invitations_multiplication')).as('tickets'), 'nonce'])
    .where('lottery_id', '=', lotteryId).orderBy('id').execute()
}

/**
 * A draw's list read once for its close and its opening: ids and tickets in
 * typed arrays (a million row objects would cost more to collect than to
 * read), hashed as it came in.
 */
export interface CompactList {
  lotteryId: number
  length: number
  ids: Float64Array
  tickets: Float64Array
  totalTickets: number
  hash: string
}

/** Rows of the list read in one statement: short enough that other requests run between two. */
export const LIST_CHUNK = 4000

const listChunk = prepared(3, (db, lotteryId: number, after: number, limit: number) => db.selectFrom('lottery_drawings')
  .select((eb) => ['id', eb(eb(sql.lit(1), '+', eb.ref('ad_multiplication')), '+', eb.ref('invitations_multiplication')).as('tickets'), 'nonce'])
  .where('lottery_id', '=', lotteryId).where('id', '>', after).orderBy('id').limit(limit))

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** The list as it stands, a chunk at a time in id order, giving the event loop back between chunks. */
export async function streamList(db: Db | Trx, lotteryId: number): Promise<CompactList> {
  const hasher = new ListHasher(lotteryId)
  let ids = new Float64Array(1024)
  let tickets = new Float64Array(1024)
  let length = 0
  let totalTickets = 0
  for (let after = 0; ;) {
    const rows = await listChunk(db, lotteryId, after, LIST_CHUNK)
    if (length + rows.length > ids.length) {
      const size = Math.max(ids.length * 2, length + rows.length)
      const grownIds = new Float64Array(size)
      grownIds.set(ids.subarray(0, length))
      const grownTickets = new Float64Array(size)
      grownTickets.set(tickets.subarray(0, length))
      ids = grownIds
      tickets = grownTickets
    }
    for (const row of rows) {
      const count = Number(row.tickets)
      hasher.add(row.id, count, row.nonce)
      ids[length] = row.id
      tickets[length++] = count
      totalTickets += count
    }
    if (rows.length < LIST_CHUNK) break
    after = rows[rows.length - 1].id
    await nextTurn()
  }
  return { lotteryId, length, ids: ids.subarray(0, length), tickets: tickets.subarray(0, length), totalTickets, hash: hasher.digest() }
}

/** A list given as entries (the demo data's openings), in the compact form. */
export function compactList(lotteryId: number, entries: readonly ListEntry[]): CompactList {
  return {
    lotteryId,
    length: entries.length,
    ids: Float64Array.from(entries, (e) => e.id),
    tickets: Float64Array.from(entries, (e) => e.tickets),
    totalTickets: entries.reduce((sum, e) => sum + e.tickets, 0),
    hash: listHash(lotteryId, entries),
  }
}

export interface FrozenList {
  closedAt: string
  listHash: string
  /** The hash of the list handed in or read, when it was: equal to `listHash` unless the list changed after the close. */
  entriesHash: string | null
  /** The list, when this call read it or was handed it. */
  list: CompactList | null
}

/**
 * Closes the list: no join and no new ticket from this moment on, so the list
 * read after the commit is the list of the close. Its hash is recorded by
 * `recordList` then, outside the transaction that closed it.
 */
export async function closeList(trx: Trx, lotteryId: number, now = new Date()): Promise<void> {
  await trx.updateTable('lotteries').set({ closed_at: nowIso(now) }).where('id', '=', lotteryId).where('closed_at', 'is', null).execute()
}

/** Records the hash, size and tickets of a closed list read after its close; a list recorded before stays as it was. */
export async function recordList(db: Db, list: CompactList): Promise<void> {
  await db.updateTable('lotteries').set({ list_hash: list.hash, list_count: list.length, list_tickets: list.totalTickets })
    .where('id', '=', list.lotteryId).where('closed_at', 'is not', null).where('list_hash', 'is', null).execute()
}

/** Reads a closed list a chunk at a time, between other requests, and records it unless it was. */
export async function readClosedList(db: Db, lotteryId: number): Promise<CompactList> {
  const list = await streamList(db, lotteryId)
  await recordList(db, list)
  return list
}

/** Fixes the list (its hash, size and tickets) at the close; a frozen list stays as it was. */
export async function freezeList(trx: Trx, lotteryId: number, now = new Date(), given?: ListEntry[] | CompactList): Promise<FrozenList> {
  const row = await trx.selectFrom('lotteries').select(['closed_at', 'list_hash']).where('id', '=', lotteryId).executeTakeFirstOrThrow()
  const list = Array.isArray(given) ? compactList(lotteryId, given) : (given as CompactList | undefined) ?? (row.list_hash === null ? await streamList(trx, lotteryId) : null)
  const hash = list?.hash ?? null
  if (row.closed_at !== null && row.list_hash !== null) return { closedAt: row.closed_at, listHash: row.list_hash, entriesHash: hash, list }
  // a draw closed a moment ago whose hash is not in yet keeps the moment of its close
  const frozen = { closedAt: row.closed_at ?? nowIso(now), listHash: hash as string, entriesHash: hash, list }
  await trx.updateTable('lotteries').set({
    closed_at: frozen.closedAt,
    list_hash: frozen.listHash,
    list_count: list?.length ?? 0,
    list_tickets: list?.totalTickets ?? 0,
  }).where('id', '=', lotteryId).where('list_hash', 'is', null).execute()
  return frozen
}
