/*
 * Assembles the public record of a draw, from which its result can be recomputed. The lottery row
 * decides what may be shown: the commitment, list hash and due beacon round are returned at every
 * stage, while the seed, beacon value, winners, packs and passings stay null or empty until the
 * draw has opened. Participants come one page at a time, so a long list takes several calls, each
 * repeating the rest of the record. An unknown draw yields null before anything else is read.
 */
import { DrawStatus, DrawType, HongbaoStatus, type DrawProof, type ProofPack, type ProofPassing, type ProofWinner } from '@contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { dueRound, parseChain, roundTime } from './beacon'
import { ALGORITHM } from './drawing'
import { drawLog } from './drawLog'
import { instantOfMinute, nowIso } from './time'
import { listEntry } from './drawSeal'
import { passingsOf } from './prizePassing'

type Db = Kysely<Database>

/** Lines of the list on one page of the proof. */
export const PROOF_PAGE = 1000

/**
 * Returned as beacon_note when the draw has neither a chain nor a beacon value; with either one
 * present the note is null.
 */
export const NO_BEACON = '本抽奖承诺时未指定公共随机信标：结果由开奖前承诺的种子、冻结的名单和参与者的随机数共同决定'

/** `GET lottery/{id}/proof`: everything public about a draw's drawing; null when there is no such draw. */
export async function drawProof(db: Db, lotteryId: number, logKey: Uint8Array, page = 1, timeZone = 'Asia/Shanghai'): Promise<DrawProof | null> {
  const lottery = await db.selectFrom('lotteries')
    .select(['id', 'status', 'commitment', 'committed_at', 'seed', 'closed_at', 'list_hash', 'list_count', 'list_tickets',
      'beacon_url', 'beacon_round', 'beacon_value', 'beacon_signature', 'beacon_previous', 'beacon_chain', 'beacon_margin',
      'draw_at', 'draw_method', 'max', 'opened_at'])
    .where('id', '=', lotteryId).executeTakeFirst()
  if (!lottery) return null
  const opened = lottery.status === DrawStatus.DrawOpened

  // Pages count from 1: page 1 skips nothing, page 2 skips the first 1000 rows. Ordering by id
  // below keeps the pages from overlapping.
  const offset = (page - 1) * PROOF_PAGE
  // The three reads don't depend on each other, so they run together. The prize sort matters: a
  // prize's position plus one becomes its group number in the answer, so another order would
  // renumber the groups that winners refer to.
  const [count, rows, prizes] = await Promise.all([
    db.selectFrom('lottery_drawings').select((eb) => eb.fn.countAll().as('n')).where('lottery_id', '=', lotteryId).executeTakeFirstOrThrow(),
    db.selectFrom('lottery_drawings').select(['id', 'ad_multiplication', 'invitations_multiplication', 'nonce'])
      .where('lottery_id', '=', lotteryId).orderBy('id').limit(PROOF_PAGE).offset(offset).execute(),
    db.selectFrom('prizes').select(['id', 'level', 'type', 'amount', 'attr_fen'])
      .where('lottery_id', '=', lotteryId).orderBy('level').orderBy('id').execute(),
  ])

  let winners: ProofWinner[] = []
  let packs: ProofPack[] = []
  let passings: ProofPassing[] = []
  // A draw opened without a seed has no recomputable order, so its three result lists stay empty.
  if (opened && lottery.seed !== null) {
    const won = await db.selectFrom('lottery_drawings').select(['id', 'winning', 'redpacket_money_fen'])
      // a successor won no place at the opening: its prize shows among the passings
      .where('lottery_id', '=', lotteryId).where('winning', '>', 0).where('claim_from', 'is', null).orderBy('drawn_order').orderBy('id').execute()
    winners = won.map((w) => ({ id: w.id, group: w.winning, money_fen: w.redpacket_money_fen }))
    if (prizes.some((p) => p.type === DrawType.DrawFission)) packs = await packsOf(db, lotteryId)
    passings = await passingsOf(db, lotteryId)
  }

  const chain = parseChain(lottery.beacon_chain)
  const drawAt = instantOfMinute(lottery.draw_at, timeZone)
  // Null without a chain. A missing margin counts as 0, and a draw not yet closed passes null for
  // its closing time.
  const due = chain && dueRound(chain, lottery.beacon_margin ?? 0, drawAt, lottery.closed_at === null ? null : new Date(lottery.closed_at))
  // The list's "to" is the number of the page's last row: page 2 with 500 rows gives 1000 + 500 =
  // 1500, and a page past the end gives null while the total still holds.
  return {
    lottery_id: lottery.id,
    status: lottery.status,
    algorithm: ALGORITHM,
    commitment: lottery.commitment,
    committed_at: lottery.committed_at,
    draw_at: nowIso(drawAt),
    draw_method: lottery.draw_method,
    max: lottery.max,
    beacon_chain: chain,
    beacon_margin: chain ? lottery.beacon_margin : null,
    beacon_round_due: due,
    beacon_round_at: chain && due ? nowIso(roundTime(chain, due)) : null,
    seed: opened ? lottery.seed : null,
    closed_at: lottery.closed_at,
    list_hash: lottery.list_hash,
    list_count: lottery.list_count,
    list_tickets: lottery.list_tickets,
    list: { data: rows.map((r) => ({ ...listEntry(r), video: r.ad_multiplication, friends: r.invitations_multiplication })), to: rows.length > 0 ? offset + rows.length : null, total: Number(count.n) },
    beacon: opened && lottery.beacon_url !== null && lottery.beacon_round !== null && lottery.beacon_value !== null
      ? { url: lottery.beacon_url, round: lottery.beacon_round, randomness: lottery.beacon_value, signature: lottery.beacon_signature, previous_signature: lottery.beacon_previous }
      : null,
    beacon_note: chain === null && lottery.beacon_value === null ? NO_BEACON : null,
    prizes: prizes.map((p, i) => ({ group: i + 1, level: p.level, type: p.type, amount: p.amount, attr_fen: p.attr_fen })),
    winners,
    packs,
    passings,
    opened_at: lottery.opened_at,
    log: await drawLog(db, lotteryId, logKey),
  }
}

async function packsOf(db: Db, lotteryId: number): Promise<ProofPack[]> {
  const packs = await db.selectFrom('split_red_packs').select(['id', 'lottery_drawing_id', 'status', 'total_fen', 'share_limit'])
    .where('lottery_id', '=', lotteryId).orderBy('lottery_drawing_id').execute()
  const opened = packs.filter((p) => p.status === HongbaoStatus.Finished).map((p) => p.id)
  // With no finished pack the query is skipped, as there is no id to match.
  const members = opened.length === 0 ? [] : await db.selectFrom('split_red_pack_users').select(['split_red_pack_id', 'award_fen'])
    .where('split_red_pack_id', 'in', opened).orderBy('id').execute()
  // Awards follow the order of the member rows' ids. An unfinished pack gives null rather than an
  // empty list, and a finished pack's missing award counts as 0.
  return packs.map((p) => ({
    lottery_drawing_id: p.lottery_drawing_id,
    total_fen: p.total_fen,
    share_limit: p.share_limit,
    awards_fen: p.status === HongbaoStatus.Finished
      ? members.filter((m) => m.split_red_pack_id === p.id).map((m) => m.award_fen ?? 0)
      : null,
  }))
}
