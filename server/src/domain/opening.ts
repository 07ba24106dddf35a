import { DrawRecordStatus, DrawStatus, DrawType, UserCreatorType } from '@contract'
import { bytesToHex } from '@noble/hashes/utils.js'
import { sql, type Kysely, type Transaction } from 'kysely'
import { preparedRows } from '../db/prepared'
import type { Database } from '../db/schema'
import { commitmentOf, drawOutcome, type DrawInputs } from './drawing'
import { LUCKY_WINNERS_KEPT } from '../db/migrations'
import { ensureCommitment, freezeList, readList, type DrawContext } from './drawSeal'
import { addBalance, addBalances, BATCH } from './ledger'
import { forUpdate } from './locks'
import { REFUND_REASON } from './draws'
import type { SeedVault } from './seedVault'
import { createPack } from './splitRedPack'
import { tellOpening } from './notices'
import { nowIso } from './time'

type Db = Kysely<Database>
type Trx = Transaction<Database>

export const WIN_REASON = '红包奖励'

export interface OpenOptions {
  now?: Date
}

export interface OpenResult {
  lotteryId: number
  participants: number
  /** Participation ids in the order they were drawn. */
  winners: number[]
}

// "in (select id ...)": see addBalances
const markWinners = preparedRows(6, (db, rows) => sql<{ id: number; user_id: number }>`with won(id, status, winning, prize_id, money_fen, drawn_order) as (values ${sql.join(rows.map(([id, status, winning, prizeId, fen, order]) =>
  sql`(cast(${id} as integer), cast(${status} as integer), cast(${winning} as integer), cast(${prizeId} as integer), cast(${fen} as bigint), cast(${order} as integer))`))})
  update lottery_drawings set status = won.status, winning = won.winning, prize_id = won.prize_id,
    redpacket_money_fen = won.money_fen, drawn_order = won.drawn_order
  from won where lottery_drawings.id = won.id and lottery_drawings.id in (select id from won)
  returning lottery_drawings.id, lottery_drawings.user_id`)

/** The beacon round an opening mixed in. */
export interface BeaconDraw {
  url: string
  round: number
  value: string
}

/**
 * Opens a running draw. One transaction claims it (status 1 to 3, a
 * conditional update, so of all callers on all processes exactly one goes
 * on), freezes its list unless the close has, draws the winners from the seed
 * and the frozen list, pays the money prizes, reveals the seed and leaves the
 * draw opened (4). The drawing depends on nothing else, so an opening rolled
 * back by a crash draws the same winners when it is tried again. With a
 * beacon the list is frozen first, in a transaction of its own, and the
 * opening waits until the first round after that close is out. Answers null
 * when nothing was opened: not running, opened by another caller, or waiting
 * for the beacon.
 */
export async function openDraw(db: Db, lotteryId: number, ctx: DrawContext, options: OpenOptions = {}): Promise<OpenResult | null> {
  const now = options.now ?? new Date()
  let beacon: BeaconDraw | null = null
  if (ctx.beacon) {
    const closed = await db.transaction().execute(async (trx) => {
      const lottery = await forUpdate(trx, trx.selectFrom('lotteries').select('status').where('id', '=', lotteryId)).executeTakeFirst()
      return lottery?.status === DrawStatus.DrawPass ? freezeList(trx, lotteryId, now) : null
    })
    if (!closed) return null
    const round = await ctx.beacon.roundAfter(new Date(closed.closedAt))
    const value = await ctx.beacon.randomness(round)
    if (value === null) return null
    beacon = { url: ctx.beacon.url, round, value }
  }
  return db.transaction().execute((trx) => openIn(trx, lotteryId, ctx.vault, beacon, now))
}

/** The opening proper, inside the caller's transaction. */
export async function openIn(trx: Trx, lotteryId: number, vault: SeedVault, beacon: BeaconDraw | null, now: Date): Promise<OpenResult | null> {
  const claimed = await trx.updateTable('lotteries').set({ status: DrawStatus.DrawOpen })
    .where('id', '=', lotteryId).where('status', '=', DrawStatus.DrawPass)
    .returning('id').executeTakeFirst()
  if (!claimed) return null
  // a draw from before commitments commits now; its proof shows when
  await ensureCommitment(trx, lotteryId, vault, now)

  const entries = await readList(trx, lotteryId)
  const frozen = await freezeList(trx, lotteryId, now, entries)
  const lottery = await trx.selectFrom('lotteries').select(['creator_id', 'creator_type', 'commitment', 'seed_sealed'])
    .where('id', '=', lotteryId).executeTakeFirstOrThrow()
  // the tickets are what they were at the close, or the draw is not drawn at all
  if (frozen.entriesHash !== frozen.listHash) throw new Error(`Draw #${lotteryId}: its list changed after the close`)
  const seed = vault.open(lotteryId, lottery.seed_sealed ?? '')
  if (commitmentOf(seed) !== lottery.commitment) throw new Error(`Draw #${lotteryId}: its seed does not match its commitment`)

  const prizes = await trx.selectFrom('prizes').select(['id', 'type', 'amount', 'attr_fen'])
    .where('lottery_id', '=', lotteryId).orderBy('level').orderBy('id').execute()
  const inputs: DrawInputs = { lotteryId, seed, listHash: frozen.listHash, beacon: beacon?.value ?? null }
  const outcome = drawOutcome(inputs, entries, prizes)
  const winners = outcome.winners.map((w, position) => ({ ...w, id: entries[w.index].id, prize: prizes[w.group - 1], drawnOrder: position + 1 }))

  // the winners a batch at a time, in the order of their rows (neighbouring pages); only now are their owners needed
  const owners = new Map<number, number>()
  const byRow = [...winners].sort((a, b) => a.id - b.id)
  for (let start = 0; start < byRow.length; start += BATCH) {
    const batch = byRow.slice(start, start + BATCH)
    const written = await markWinners(trx, batch.map((w) => [w.id, w.prize.type === DrawType.DrawGoods ? DrawRecordStatus.AddressNull : DrawRecordStatus.RewardSend,
      w.group, w.prize.id, w.money_fen, w.drawnOrder]))
    for (const row of written) owners.set(row.id, row.user_id)
  }
  const ownerOf = (id: number) => {
    const userId = owners.get(id)
    if (userId === undefined) throw new Error(`Draw #${lotteryId}: participation ${id} is gone`)
    return userId
  }
  for (const w of winners) {
    if (w.prize.type === DrawType.DrawFission) {
      await createPack(trx, { lotteryId, drawingId: w.id, userId: ownerOf(w.id), prizeId: w.prize.id, totalFen: w.prize.attr_fen }, now)
    }
  }
  await addBalances(trx, winners.filter((w) => w.prize.type !== DrawType.DrawFission && w.money_fen > 0)
    .map((w) => ({ userId: ownerOf(w.id), fen: w.money_fen, refId: w.id })), WIN_REASON)
  // a user paid for the money prizes; what nobody won goes back to them
  if (outcome.unwon_fen > 0 && lottery.creator_type === UserCreatorType && lottery.creator_id !== null) {
    await addBalance(trx, lottery.creator_id, outcome.unwon_fen, REFUND_REASON, lotteryId)
  }
  // the home's lucky winners change here and nowhere else
  const lucky = winners.map((w) => w.id).sort((a, b) => b - a).slice(0, LUCKY_WINNERS_KEPT)
  if (lucky.length > 0) {
    await trx.insertInto('lucky_winners').values(lucky.map((id) => ({ lottery_drawing_id: id, opened_at: nowIso(now) }))).execute()
  }

  await tellOpening(trx, lotteryId, winners.map((w) => ({ drawingId: w.id, userId: ownerOf(w.id), prize: { id: w.prize.id, type: w.prize.type, money_fen: w.money_fen } })), now)

  // the others stay as they are: waiting in an opened draw reads as lost (participationStatus), and a
  // million of them are not written again
  await trx.updateTable('lotteries').set({
    status: DrawStatus.DrawOpened,
    opened_at: nowIso(now),
    seed: bytesToHex(seed),
    beacon_url: beacon?.url ?? null,
    beacon_round: beacon?.round ?? null,
    beacon_value: beacon?.value ?? null,
    open_failures: 0,
    open_error: null,
  }).where('id', '=', lotteryId).execute()
  return { lotteryId, participants: entries.length, winners: winners.map((w) => w.id) }
}
