import { DrawRecordStatus, DrawType, HongbaoStatus } from '@contract'
import type { InvitationRow, Lottery, LotteryDrawing, ParticipantRow, SplitRedPackRef, WaitingOrderRow, WinnerRow } from '@contract'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../plugins/settings'
import { ADDRESS_DAYS } from './drawRules'
import { ordersOfDrawings } from './orders'
import { drawingRecord, lotteryCards, type DrawingRow, type PrizeRow } from './records'
import { addSeconds, localDateTime, nowIso } from './time'

// The participation records of the draw endpoints, built in batches: one query
// per kind of companion record, whatever the page size.

type Db = Kysely<Database>

async function packsOf(db: Db, drawingIds: number[]): Promise<Map<number, SplitRedPackRef>> {
  if (drawingIds.length === 0) return new Map()
  const packs = await db.selectFrom('split_red_packs')
    .leftJoin('split_red_pack_users', (join) => join
      .onRef('split_red_pack_users.split_red_pack_id', '=', 'split_red_packs.id')
      .onRef('split_red_pack_users.user_id', '=', 'split_red_packs.user_id'))
    .select(['split_red_packs.id', 'split_red_packs.lottery_drawing_id', 'split_red_packs.status', 'split_red_packs.total_fen', 'split_red_pack_users.award_fen'])
    .where('split_red_packs.lottery_drawing_id', 'in', drawingIds)
    .execute()
  // the whole packet until it opens, then the owner's own share of it
  return new Map(packs.map((p) => [p.lottery_drawing_id, {
    id: p.id,
    status: p.status,
    award: (p.status === HongbaoStatus.Finished ? p.award_fen ?? 0 : p.total_fen) / 100,
  }]))
}

export interface DrawingRecordOptions {
  settings: Settings
  /** Adds each participation's draw (the user's own lists). */
  withLottery?: boolean
  viewerId?: number | null
}

/** A participation, with its draw's status when it was read in the same statement or transaction. */
export type DrawingRowSeen = DrawingRow & { lottery_status?: number | null }

/**
 * Participations still waiting, read again with their draw's status in one
 * statement (unless they came with it): seen at one moment, a participation
 * and its draw agree on whether it was drawn.
 */
async function withDrawStatus(db: Db, rows: DrawingRowSeen[]): Promise<Array<DrawingRow & { lottery_status: number | null }>> {
  const waiting = rows.filter((r) => r.status === DrawRecordStatus.WaitDraw && r.lottery_status === undefined).map((r) => r.id)
  const fresh = waiting.length === 0 ? [] : await db.selectFrom('lottery_drawings')
    .innerJoin('lotteries', 'lotteries.id', 'lottery_drawings.lottery_id')
    .selectAll('lottery_drawings').select('lotteries.status as lottery_status')
    .where('lottery_drawings.id', 'in', waiting)
    .execute()
  const byId = new Map(fresh.map((r) => [r.id, r]))
  return rows.map((r) => byId.get(r.id) ?? { ...r, lottery_status: r.lottery_status ?? null })
}

/** Participation records with their prize, packet, order and, when asked, their draw. */
export async function drawingRecords(db: Db, given: DrawingRowSeen[], options: DrawingRecordOptions): Promise<LotteryDrawing[]> {
  const rows = await withDrawStatus(db, given)
  const prizeIds = [...new Set(rows.flatMap((r) => (r.prize_id === null ? [] : [r.prize_id])))]
  const lotteryIds = [...new Set(rows.map((r) => r.lottery_id))]
  const [prizes, packs, orders, lotteries] = await Promise.all([
    prizeIds.length === 0 ? [] : db.selectFrom('prizes').selectAll().where('id', 'in', prizeIds).execute(),
    packsOf(db, rows.filter((r) => r.winning > 0).map((r) => r.id)),
    ordersOfDrawings(db, rows.filter((r) => r.winning > 0).map((r) => r.id), options.settings),
    options.withLottery && lotteryIds.length > 0
      ? db.selectFrom('lotteries').selectAll().where('id', 'in', lotteryIds).execute().then((found) => lotteryCards(db, found, options.viewerId ?? null))
      : Promise.resolve([] as Lottery[]),
  ])
  const prizeById = new Map<number, PrizeRow>(prizes.map((p) => [p.id, p]))
  const lotteryById = new Map(lotteries.map((l) => [l.id, l]))
  return rows.map((row) => {
    const record: LotteryDrawing = {
      ...drawingRecord(row, row.lottery_status, row.prize_id === null ? undefined : prizeById.get(row.prize_id), options.settings.tzName),
      order: orders.get(row.id) ?? null,
    }
    const pack = packs.get(row.id)
    if (pack) record.split_red_pack = pack
    const lottery = lotteryById.get(row.lottery_id)
    if (lottery) record.lottery = lottery
    return record
  })
}

/** Rows of one draw's participants, or of a prize's winners: the participation id and who it is. */
export async function participantRecords(db: Db, rows: Array<{ id: number; user_id: number }>): Promise<ParticipantRow[]> {
  const users = await usersOf(db, rows.map((r) => r.user_id))
  return rows.map((r) => ({ id: r.id, user: users.get(r.user_id) ?? { avatarUrl: '', nickName: '' } }))
}

async function usersOf(db: Db, ids: number[]) {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return new Map<number, { avatarUrl: string; nickName: string }>()
  const rows = await db.selectFrom('users').select(['id', 'avatarUrl', 'nickName']).where('id', 'in', unique).execute()
  return new Map(rows.map((r) => [r.id, { avatarUrl: r.avatarUrl, nickName: r.nickName }]))
}

export async function winnerRecords(db: Db, rows: Array<{ id: number; user_id: number; redpacket_money_fen: number }>, prizeType: number): Promise<WinnerRow[]> {
  const money = prizeType === DrawType.DrawCommon || prizeType === DrawType.DrawRandom
  const users = await usersOf(db, rows.map((r) => r.user_id))
  return rows.map((r) => ({
    id: r.id,
    user: users.get(r.user_id) ?? { avatarUrl: '', nickName: '' },
    redpacket_money: money ? r.redpacket_money_fen / 100 : null,
  }))
}

export async function invitationRecords(db: Db, rows: Array<{ user_id: number }>): Promise<InvitationRow[]> {
  const users = await usersOf(db, rows.map((r) => r.user_id))
  // every friend brings one ticket
  return rows.map((r) => ({ user: users.get(r.user_id) ?? { avatarUrl: '', nickName: '' }, multiplication: 1 }))
}

/** `GET lottery-drawing/waiting-order`: the user's won goods still without an address, newest first. */
export async function waitingOrders(db: Db, userId: number, timeZone: string, now = new Date()): Promise<WaitingOrderRow[]> {
  const rows = await db.selectFrom('lottery_drawings')
    .innerJoin('prizes', 'prizes.id', 'lottery_drawings.prize_id')
    .innerJoin('lotteries', 'lotteries.id', 'lottery_drawings.lottery_id')
    .select(['lottery_drawings.id', 'lottery_drawings.status', 'lottery_drawings.created_at', 'prizes.desc', 'prizes.image'])
    .where('lottery_drawings.user_id', '=', userId)
    // the literal lets the planner take the index of these rows alone
    .where('lottery_drawings.status', '=', sql.lit(DrawRecordStatus.AddressNull))
    // past the deadline the prize has lapsed, even before the clock has marked it
    .where((eb) => eb.or([eb('lotteries.opened_at', 'is', null), eb('lotteries.opened_at', '>', nowIso(addSeconds(now, -ADDRESS_DAYS * 86400)))]))
    .orderBy('lottery_drawings.id', 'desc')
    .execute()
  return rows.map((r) => ({ id: r.id, status: r.status, created_at: localDateTime(r.created_at, timeZone), prize: { desc: r.desc, image: r.image } }))
}
