import type { ProvedEntry, TreeHead } from '@contract'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { consistencyPath, inclusionPath, leafHash, LOG_VERSION, logPublicKey, signHead, treeHash } from '@contract/merkle'
import { nowIso } from './time'

// The draws' transparency log: every event that binds a draw is appended in
// the transaction that makes it, so the event and its entry exist together or
// not at all. Positions come from one counter row, which makes the appends of
// concurrent transactions wait for each other instead of colliding. Whoever
// keeps the signed heads (verify-draw, the app, a monitor) sees any rewrite
// of history as a failed consistency proof.

type Db = Kysely<Database>
type Trx = Transaction<Database>

export type LogKind = 'commit' | 'freeze' | 'open' | 'review' | 'open_failure' | 'help_cleared' | 'pass'

/** Appends one entry; answers its position. */
export async function appendLog(db: Db | Trx, lotteryId: number | null, kind: LogKind, fields: Record<string, unknown>, now = new Date()): Promise<number> {
  if (!db.isTransaction) return (db as Db).transaction().execute((trx) => appendLog(trx, lotteryId, kind, fields, now))
  const { size } = await db.updateTable('log_state').set((eb) => ({ size: eb('size', '+', 1) })).where('id', '=', 1)
    .returning('size').executeTakeFirstOrThrow()
  const index = size - 1
  const body = JSON.stringify({ log: LOG_VERSION, index, kind, lottery_id: lotteryId, at: nowIso(now), ...fields })
  await db.insertInto('log_entries').values({ idx: index, lottery_id: lotteryId, kind, body }).execute()
  return index
}

/** The log's signing key from its setting's text. */
export const logSecretKey = (keyText: string): Uint8Array => sha256(utf8ToBytes(`kavomi-log-key|${keyText}`))

async function leaves(db: Db, size?: number): Promise<Uint8Array[]> {
  let query = db.selectFrom('log_entries').select('body').orderBy('idx')
  if (size !== undefined) query = query.where('idx', '<', size)
  return (await query.execute()).map((row) => leafHash(row.body))
}

/** The log's head now, signed. */
export async function logHead(db: Db, secretKey: Uint8Array, now = new Date()): Promise<TreeHead> {
  const all = await leaves(db)
  return { ...signHead(secretKey, { tree_size: all.length, root_hash: bytesToHex(treeHash(all)), timestamp: nowIso(now) }), public_key: logPublicKey(secretKey) }
}

export async function logEntries(db: Db, start: number, end: number): Promise<Array<{ index: number; body: string }>> {
  const rows = await db.selectFrom('log_entries').select(['idx', 'body']).where('idx', '>=', start).where('idx', '<', Math.min(end, start + 1000))
    .orderBy('idx').execute()
  return rows.map((r) => ({ index: r.idx, body: r.body }))
}

/** The consistency proof between two sizes of the log; null when `second` is past its end or below `first`. */
export async function logConsistency(db: Db, first: number, second: number): Promise<string[] | null> {
  const all = await leaves(db, second)
  if (all.length < second || first > second) return null
  return consistencyPath(all, first).map(bytesToHex)
}

/** A draw's entries, each with its audit path in the log as it is now, and the head they are proved in. */
export async function drawLog(db: Db, lotteryId: number, secretKey: Uint8Array, now = new Date()): Promise<{ head: TreeHead; entries: ProvedEntry[] }> {
  const all = await leaves(db)
  const own = await db.selectFrom('log_entries').select(['idx', 'body']).where('lottery_id', '=', lotteryId).orderBy('idx').execute()
  const head = { ...signHead(secretKey, { tree_size: all.length, root_hash: bytesToHex(treeHash(all)), timestamp: nowIso(now) }), public_key: logPublicKey(secretKey) }
  return { head, entries: own.map((r) => ({ index: r.idx, body: r.body, path: inclusionPath(all, r.idx).map(bytesToHex) })) }
}
