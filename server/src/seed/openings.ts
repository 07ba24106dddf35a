import { randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { drawOutcome, listHash, videoTickets } from '../domain/drawing'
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

/** The demo's watched videos (rows with tickets from one) get the tickets the draw's seed gives them. */
export async function seededVideoTickets(trx: Trx, vault: SeedVault, lotteryId: number): Promise<void> {
  const { seed_sealed: sealed } = await trx.selectFrom('lotteries').select('seed_sealed').where('id', '=', lotteryId).executeTakeFirstOrThrow()
  if (sealed === null) return
  const seed = vault.open(lotteryId, sealed)
  const watched = await trx.selectFrom('lottery_drawings').select('id').where('lottery_id', '=', lotteryId).where('ad_multiplication', '>', 0).execute()
  for (const row of watched) {
    await trx.updateTable('lottery_drawings').set({ ad_multiplication: videoTickets(seed, lotteryId, row.id) }).where('id', '=', row.id).execute()
  }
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
  const prizes = await trx.selectFrom('prizes').select(['type', 'amount', 'attr_fen'])
    .where('lottery_id', '=', lotteryId).orderBy('level').orderBy('id').execute()
  for (let attempt = 0; attempt < 20000; attempt++) {
    const seed = newSeed()
    // the videos' tickets come from the seed, as a real draw's do
    const lines = rows.map((r) => ({ ...r, ad_multiplication: r.ad_multiplication > 0 ? videoTickets(seed, lotteryId, r.id) : 0 }))
    const entries = lines.map(listEntry)
    const outcome = drawOutcome({ lotteryId, seed, listHash: listHash(lotteryId, entries), beacon: null }, entries, prizes)
    if (!wanted(outcome.winners.map((w) => ({ userId: rows[w.index].user_id, group: w.group })))) continue
    for (const line of lines.filter((l) => l.ad_multiplication > 0)) {
      await trx.updateTable('lottery_drawings').set({ ad_multiplication: line.ad_multiplication }).where('id', '=', line.id).execute()
    }
    await ensureCommitment(trx, lotteryId, vault, times.committedAt, seed)
    await freezeList(trx, lotteryId, times.at, entries)
    await openIn(trx, lotteryId, vault, null, times.at)
    return
  }
  throw new Error(`Demo draw #${lotteryId}: no seed gives the wanted winners`)
}
