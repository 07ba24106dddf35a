import { receiptMessage, type JoinReceipt } from '@contract'
import { ed25519 } from '@noble/curves/ed25519.js'
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { publicKeyOf, signWith } from './signing'
import { nowIso } from './time'

// A join's receipt: the server's signed word that this line, with at least
// these tickets, will be in the draw's frozen list. The user's phone keeps it;
// a list without that line is proof the operator dropped or cut it.

type Db = Kysely<Database>

interface Line {
  id: number
  lottery_id: number
  nonce: string
  ad_multiplication: number
  invitations_multiplication: number
}

interface Committed {
  commitment: string
  commitIndex: number | null
}

// a draw commits once, with its log entry: what it committed to never changes after, so each process reads it once
const COMMITTED_KEPT = 1000
// by database (the adapter, which a database and its transactions share): ids are a database's own
const keptBy = new WeakMap<object, Map<number, Committed>>()

async function commitmentOf(db: Db, lotteryId: number): Promise<Committed | undefined> {
  const adapter = db.getExecutor().adapter
  let committed = keptBy.get(adapter)
  if (!committed) keptBy.set(adapter, (committed = new Map()))
  const kept = committed.get(lotteryId)
  if (kept) return kept
  const lottery = await db.selectFrom('lotteries').select('commitment').where('id', '=', lotteryId).executeTakeFirst()
  if (!lottery?.commitment) return undefined
  const commit = await db.selectFrom('log_entries').select('idx').where('lottery_id', '=', lotteryId).where('kind', '=', 'commit').executeTakeFirst()
  const found = { commitment: lottery.commitment, commitIndex: commit?.idx ?? null }
  // a draw from before the log has no entry: it is read again next time rather than kept without one
  if (commit) {
    if (committed.size >= COMMITTED_KEPT) committed.clear()
    committed.set(lotteryId, found)
  }
  return found
}

export async function issueReceipt(db: Db, secretKey: Uint8Array, line: Line, now = new Date()): Promise<JoinReceipt | undefined> {
  const lottery = await commitmentOf(db, line.lottery_id)
  if (!lottery) return undefined
  const fields = {
    lottery_id: line.lottery_id,
    drawing_id: line.id,
    tickets: 1 + line.ad_multiplication + line.invitations_multiplication,
    nonce: line.nonce,
    commitment: lottery.commitment,
    commit_index: lottery.commitIndex,
    issued_at: nowIso(now),
  }
  return { ...fields, signature: bytesToHex(signWith(secretKey, utf8ToBytes(receiptMessage(fields)))), public_key: publicKeyOf(secretKey) }
}

export function receiptSigned(receipt: JoinReceipt, publicKey: string): boolean {
  try {
    return receipt.public_key === publicKey && ed25519.verify(hexToBytes(receipt.signature), utf8ToBytes(receiptMessage(receipt)), hexToBytes(publicKey))
  } catch {
    return false
  }
}
