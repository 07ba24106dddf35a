import { randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { drawOutcome, listHash } from '../domain/drawing'
import { ensureCommitment, freezeList, listEntry } from '../domain/drawSeal'
import { openIn } from '../domain/opening'
import { newSeed, type SeedVault } from '../domain/seedVault'

// The demo's opened draws are opened by the engine itself, so each has a
// proof that the verifier passes. The demo wants certain people among their
// winners (the demo user, so the result screens have something to show), so
// it picks, among fresh seeds, one under which they are: demo data, never a
// real draw, whose seed is committed before anyone joins.

type Trx = Transaction<Database>

export interface SeededWinner {
  userId: number
  /** The prize's position, counted from 1. */
  group: number
}

/** A nonce as a phone sends one with its join. */
export const phoneNonce = () => randomBytes(16).toString('hex')

/**
 * Opens a running demo draw at `at` as the scheduler would have, committed at
 * `committedAt`, under a seed for which `wanted` holds of its winners.
 */
export async function openSeeded(
  trx: Trx, vault: SeedVault, lotteryId: number,
  times: { committedAt: Date; at: Date },
  wanted: (winners: SeededWinner[]) => boolean = () => true,
): Promise<void> {
  const rows = await trx.selectFrom('lottery_drawings')
    .select(['id', 'user_id', 'ad_multiplication', 'invitations_multiplication', 'nonce'])
    .where('lottery_id', '=', lotteryId).orderBy('id').execute()
  const entries = rows.map(listEntry)
  const hash = listHash(lotteryId, entries)
  const prizes = await trx.selectFrom('prizes').select(['type', 'amount', 'attr_fen'])
    .where('lottery_id', '=', lotteryId).orderBy('level').orderBy('id').execute()
  for (let attempt = 0; attempt < 20000; attempt++) {
    const seed = newSeed()
    const outcome = drawOutcome({ lotteryId, seed, listHash: hash, beacon: null }, entries, prizes)
    if (!wanted(outcome.winners.map((w) => ({ userId: rows[w.index].user_id, group: w.group })))) continue
    await ensureCommitment(trx, lotteryId, vault, times.committedAt, seed)
    await freezeList(trx, lotteryId, times.at, entries)
    await openIn(trx, lotteryId, vault, null, times.at)
    return
  }
  throw new Error(`Demo draw #${lotteryId}: no seed gives the wanted winners`)
}
