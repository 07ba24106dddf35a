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

export async function issueReceipt(db: Db, secretKey: Uint8Array, line: Line, now = new Date()): Promise<JoinReceipt | undefined> {
  const lottery = await db.selectFrom('lotteries').select('commitment').where('id', '=', line.lottery_id).executeTakeFirst()
  if (!lottery?.commitment) return undefined
  const commit = await db.selectFrom('log_entries').select('idx').where('lottery_id', '=', line.lottery_id).where('kind', '=', 'commit').executeTakeFirst()
  const fields = {
    lottery_id: line.lottery_id,
    drawing_id: line.id,
    tickets: 1 + line.ad_multiplication + line.invitations_multiplication,
    nonce: line.nonce,
    commitment: lottery.commitment,
    commit_index: commit?.idx ?? null,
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
