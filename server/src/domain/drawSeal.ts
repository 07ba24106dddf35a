import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { setImmediate } from 'node:timers'
import { prepared } from '../db/prepared'
import { dueRound, parseChain, roundTime, type Beacon, type BeaconChain } from './beacon'
import { ListHasher, commitmentOf, listHash, type ListEntry } from './drawing'
import { appendLog } from './drawLog'
import { newSeed, type SeedVault } from './seedVault'
import { instantOfMinute, nowIso } from './time'

// Commit, freeze, reveal: a draw commits to a secret seed when it becomes
// visible, fixes its list of tickets at the close, and reveals the seed when
// it opens. Each step is a conditional update, so concurrent processes agree.

type Db = Kysely<Database>
type Trx = Transaction<Database>

/** What an opening needs beyond the database. */
export interface DrawContext {
  vault: SeedVault
  /** Named by every new commitment, and the only source of the rounds of the draws that named it. */
  beacon: Beacon | null
  /** Seconds between the announced time (or an earlier close) and the round a draw takes. */
  margin: number
  /** The zone of `draw_at`. */
  timeZone: string
  /** Signs the transparency log's heads. */
  logKey: Uint8Array
}

/** The beacon a commitment names. */
export interface BeaconTerms {
  chain: BeaconChain
  margin: number
}

/** The terms of the context's beacon; reaches the beacon once, for its chain. */
export async function beaconTerms(ctx: Pick<DrawContext, 'beacon' | 'margin'>): Promise<BeaconTerms | null> {
  if (!ctx.beacon) return null
  try {
    return { chain: await ctx.beacon.chain(), margin: ctx.margin }
  } catch (error) {
    throw new Error(`无法访问随机信标 ${ctx.beacon.url}（${(error as Error).message}），抽奖未能承诺，请稍后再试`, { cause: error })
  }
}

/**
 * Commits the draw to a fresh seed (and, with `terms`, to a beacon chain)
 * unless it has a commitment already; answers the commitment, which never changes.
 */
export async function ensureCommitment(db: Db | Trx, lotteryId: number, vault: SeedVault, now = new Date(), seed = newSeed(), terms: BeaconTerms | null = null): Promise<string> {
  if (!db.isTransaction) return (db as Db).transaction().execute((trx) => ensureCommitment(trx, lotteryId, vault, now, seed, terms))
  const current = await db.selectFrom('lotteries').select('commitment').where('id', '=', lotteryId).executeTakeFirstOrThrow()
  if (current.commitment !== null) return current.commitment
  const fields = {
    commitment: commitmentOf(seed), committed_at: nowIso(now),
    beacon_chain: terms && JSON.stringify(terms.chain), beacon_margin: terms?.margin ?? null,
  }
  const made = await db.updateTable('lotteries').set({ ...fields, seed_sealed: vault.seal(lotteryId, seed) })
    .where('id', '=', lotteryId).where('commitment', 'is', null)
    .returning(['commitment', 'draw_at']).executeTakeFirst()
  if (made?.commitment) {
    // the prizes are fixed with the seed: a prize count changed later shows against this entry
    const prizes = await db.selectFrom('prizes').select(['level', 'type', 'amount', 'attr_fen']).where('lottery_id', '=', lotteryId)
      .orderBy('level').orderBy('id').execute()
    await appendLog(db, lotteryId, 'commit', { ...fields, beacon_chain: terms?.chain ?? null, draw_at: made.draw_at, prizes }, now)
    return made.commitment
  }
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

/** Fixes the list (its hash, size and tickets) at the close; a frozen list stays as it was. */
export async function freezeList(trx: Trx, lotteryId: number, now = new Date(), given?: ListEntry[] | CompactList, timeZone?: string): Promise<FrozenList> {
  const row = await trx.selectFrom('lotteries').select(['closed_at', 'list_hash', 'commitment', 'beacon_chain', 'beacon_margin', 'draw_at'])
    .where('id', '=', lotteryId).executeTakeFirstOrThrow()
  const list = Array.isArray(given) ? compactList(lotteryId, given) : (given as CompactList | undefined) ?? (row.list_hash === null ? await streamList(trx, lotteryId) : null)
  const hash = list?.hash ?? null
  if (row.closed_at !== null && row.list_hash !== null) return { closedAt: row.closed_at, listHash: row.list_hash, entriesHash: hash, list }
  // a seed chosen after the list is known could pick the winners
  if (row.commitment === null) throw new Error(`Draw #${lotteryId}: it has no commitment, so its list cannot be frozen`)
  const frozen = { closedAt: nowIso(now), listHash: hash as string, entriesHash: hash, list }
  const fields = { closed_at: frozen.closedAt, list_hash: frozen.listHash, list_count: list?.length ?? 0, list_tickets: list?.totalTickets ?? 0 }
  const moved = await trx.updateTable('lotteries').set(fields).where('id', '=', lotteryId).where('list_hash', 'is', null).returning('id').executeTakeFirst()
  // the round the draw now waits for, so that whoever follows the log sees whether the freeze came before it
  const chain = parseChain(row.beacon_chain)
  const due = chain && timeZone ? dueRound(chain, row.beacon_margin ?? 0, instantOfMinute(row.draw_at, timeZone), now) : null
  const round = chain && due !== null ? { beacon_round_due: due, beacon_round_at: nowIso(roundTime(chain, due)) } : {}
  if (moved) await appendLog(trx, lotteryId, 'freeze', { ...fields, ...round }, now)
  return frozen
}
