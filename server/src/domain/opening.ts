import { DrawRecordStatus, DrawStatus, DrawType, UserCreatorType } from '@contract'
import { bytesToHex } from '@noble/hashes/utils.js'
import { sql, type Kysely, type Transaction } from 'kysely'
import { preparedRows } from '../db/prepared'
import type { Database } from '../db/schema'
import { commitmentOf, drawOutcome, type DrawInputs } from './drawing'
import { checkRound, dueRound, parseChain, type Beacon, type BeaconChain, type BeaconRound } from './beacon'
import { ensureCommitment, freezeList, streamList, type CompactList, type DrawContext } from './drawSeal'
import { appendLog } from './drawLog'
import { addBalance, addBalances, BATCH } from './ledger'
import { forUpdate } from './locks'
import { REFUND_REASON } from './draws'
import type { SeedVault } from './seedVault'
import { createPack } from './splitRedPack'
import { tellOpening } from './notices'
import { instantOfMinute, nowIso } from './time'

type Db = Kysely<Database>
type Trx = Transaction<Database>

export const WIN_REASON = '红包奖励'

/** Lucky winners the home shows at most; each opening adds that many of its own. */
export const LUCKY_WINNERS_KEPT = 20

export interface OpenOptions {
  now?: Date
  /** The list as the close that froze it a moment ago read it: the opening reads it no second time. */
  list?: CompactList | null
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
  signature: string
  previous: string | null
}

/**
 * Opens a running draw. One transaction claims it (status 1 to 3, a
 * conditional update, so of all callers on all processes exactly one goes
 * on), freezes its list unless the close has, draws the winners from the seed
 * and the frozen list, pays the money prizes, reveals the seed and leaves the
 * draw opened (4). The drawing depends on nothing else, so an opening rolled
 * back by a crash draws the same winners when it is tried again. A draw that
 * named a beacon with its commitment freezes its list first, in a transaction
 * of its own, and waits for its round (see `dueRound`), which counts only with
 * a valid signature under the named chain's key; without that beacon it keeps
 * waiting, it never opens without it. Answers null when nothing was opened:
 * not running, opened by another caller, or waiting for the beacon.
 */
export async function openDraw(db: Db, lotteryId: number, ctx: DrawContext, options: OpenOptions = {}): Promise<OpenResult | null> {
  const now = options.now ?? new Date()
  const terms = await db.selectFrom('lotteries').select(['status', 'beacon_chain', 'beacon_margin', 'draw_at'])
    .where('id', '=', lotteryId).executeTakeFirst()
  if (terms?.status !== DrawStatus.DrawPass) return null
  const chain = parseChain(terms.beacon_chain)
  let beacon: BeaconDraw | null = null
  if (chain) {
    const closed = await db.transaction().execute(async (trx) => {
      const lottery = await forUpdate(trx, trx.selectFrom('lotteries').select('status').where('id', '=', lotteryId)).executeTakeFirst()
      return lottery?.status === DrawStatus.DrawPass ? freezeList(trx, lotteryId, now, undefined, ctx.timeZone) : null
    })
    if (!closed) return null
    const round = dueRound(chain, terms.beacon_margin ?? 0, instantOfMinute(terms.draw_at, ctx.timeZone), new Date(closed.closedAt))
    const answer = await roundOf(ctx.beacon, chain, round)
    if (answer === null) return null
    beacon = { url: chain.url, round, value: answer.randomness, signature: answer.signature, previous: answer.previous_signature ?? null }
  }
  // the list its close read a moment ago, when the close was the filling join: not read a second time
  const list = options.list?.lotteryId === lotteryId ? options.list : undefined
  return db.transaction().execute((trx) => openIn(trx, lotteryId, ctx.vault, beacon, now, list))
}

/** The draw's round from the context's beacon, checked against the committed chain; null while there is none to be had. */
async function roundOf(source: Beacon | null, chain: BeaconChain, round: number): Promise<BeaconRound | null> {
  if (source === null) return null
  // an unreachable beacon is waited for like a round not out yet: it is no failure of the draw's
  const answer = await source.round(round).catch(() => null)
  if (answer === null) return null
  if (!checkRound(chain, answer)) throw new Error(`beacon round ${round} from ${source.url} has no valid signature under the chain the draw committed to`)
  return answer
}

/** Draws that named a beacon, are frozen and wait for its round. */
export async function drawsWaitingForBeacon(db: Db): Promise<Array<{ id: number; closed_at: string | null; draw_at: string }>> {
  return db.selectFrom('lotteries').select(['id', 'closed_at', 'draw_at'])
    .where('status', '=', DrawStatus.DrawPass).where('beacon_chain', 'is not', null).where('closed_at', 'is not', null)
    .orderBy('id').execute()
}

/** The opening proper, inside the caller's transaction. */
export async function openIn(trx: Trx, lotteryId: number, vault: SeedVault, beacon: BeaconDraw | null, now: Date, given?: CompactList): Promise<OpenResult | null> {
  const claimed = await trx.updateTable('lotteries').set({ status: DrawStatus.DrawOpen })
    .where('id', '=', lotteryId).where('status', '=', DrawStatus.DrawPass)
    .returning(['id', 'commitment', 'beacon_chain']).executeTakeFirst()
  if (!claimed) return null
  if (claimed.beacon_chain !== null && beacon === null) throw new Error(`Draw #${lotteryId}: it committed to a beacon and opens only with its round`)
  if (claimed.commitment === null) {
    // a seed fixed now could be picked for the list: only a draw nobody joined commits this late
    const anyone = await trx.selectFrom('lottery_drawings').select('id').where('lottery_id', '=', lotteryId).limit(1).executeTakeFirst()
    if (anyone) throw new Error(`Draw #${lotteryId}: it has participants but no commitment, so it cannot be drawn`)
    await ensureCommitment(trx, lotteryId, vault, now)
  }

  const entries = given ?? await streamList(trx, lotteryId)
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
  const winners = outcome.winners.map((w, position) => ({ ...w, id: entries.ids[w.index], prize: prizes[w.group - 1], drawnOrder: position + 1 }))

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
    beacon_signature: beacon?.signature ?? null,
    beacon_previous: beacon?.previous ?? null,
    open_failures: 0,
    open_error: null,
  }).where('id', '=', lotteryId).execute()
  await appendLog(trx, lotteryId, 'open', {
    opened_at: nowIso(now), seed: bytesToHex(seed), list_hash: frozen.listHash,
    beacon_round: beacon?.round ?? null, beacon_randomness: beacon?.value ?? null, winners: winners.map((w) => w.id),
  }, now)
  return { lotteryId, participants: entries.length, winners: winners.map((w) => w.id) }
}
