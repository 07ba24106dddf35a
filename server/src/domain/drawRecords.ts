import { DrawRecordStatus, DrawStatus, DrawType, HongbaoStatus, UserCreatorType } from '@contract'
import type { InvitationRow, Lottery, LotteryDetail, LotteryDrawing, ParticipantRow, SplitRedPackRef, WaitingOrderRow, WinnerRow, WinningGroup } from '@contract'
import { sql, type Kysely } from 'kysely'
import { prepared } from '../db/prepared'
import type { Database } from '../db/schema'
import type { Settings } from '../plugins/settings'
import { ADDRESS_DAYS, moneyDueFen, shipDaysOf, startOfDays } from './drawRules'
import { ordersOfDrawings } from './orders'
import { drawingRecord, lotteryCard, lotteryCards, prizeRecord, type DrawingRow, type LotteryRow, type PrizeRow } from './records'
import { addSeconds, dayIn, localDateTime, nowIso } from './time'
import { currentPayOrder } from './wechatPay'

// The participation records of the draw endpoints and the detail of a draw,
// built in batches: one query per kind of companion record, whatever the page size.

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
export type DrawingRowSeen = DrawingRow & { lottery_status?: DrawStatus | null }

/**
 * Participations still waiting, read again with their draw's status in one
 * statement (unless they came with it): seen at one moment, a participation
 * and its draw agree on whether it was drawn.
 */
async function withDrawStatus(db: Db, rows: DrawingRowSeen[]): Promise<Array<DrawingRow & { lottery_status: DrawStatus | null }>> {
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
  const [prizes, lotteries] = await Promise.all([
    prizeIds.length === 0 ? [] : db.selectFrom('prizes').selectAll().where('id', 'in', prizeIds).execute(),
    options.withLottery && lotteryIds.length > 0
      ? db.selectFrom('lotteries').selectAll().where('id', 'in', lotteryIds).execute().then((found) => lotteryCards(db, found, options.viewerId ?? null))
      : Promise.resolve([] as Lottery[]),
  ])
  return recordsWith(db, rows, new Map(prizes.map((p) => [p.id, p])), lotteries, options.settings)
}

/** The records of participations whose draw's status and prizes are at hand; the packets and orders of winners are read here. */
async function recordsWith(
  db: Db, rows: Array<DrawingRow & { lottery_status: DrawStatus | null }>, prizeById: Map<number, PrizeRow>, lotteries: Lottery[], settings: Settings,
): Promise<LotteryDrawing[]> {
  const won = rows.filter((r) => r.winning > 0).map((r) => r.id)
  const [packs, orders] = await Promise.all([packsOf(db, won), ordersOfDrawings(db, won, settings)])
  const lotteryById = new Map(lotteries.map((l) => [l.id, l]))
  return rows.map((row) => {
    const record: LotteryDrawing = {
      ...drawingRecord(row, row.lottery_status, row.prize_id === null ? undefined : prizeById.get(row.prize_id), settings.tzName),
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
    .where((eb) => eb.or([eb('lotteries.opened_at', 'is', null), eb(startOfDays, '>', nowIso(addSeconds(now, -ADDRESS_DAYS * 86400)))]))
    .orderBy('lottery_drawings.id', 'desc')
    .execute()
  return rows.map((r) => ({ id: r.id, status: r.status, created_at: localDateTime(r.created_at, timeZone), prize: { desc: r.desc, image: r.image } }))
}

const PREVIEW = 10

// the detail's statements are built and compiled once: that costs more than SQLite takes to answer them

/** The newest joins of a draw, with who they are. */
const newestJoins = prepared(1, (db, lotteryId: number) => db.selectFrom('lottery_drawings')
  .innerJoin('users', 'users.id', 'lottery_drawings.user_id')
  .select(['lottery_drawings.id', 'users.avatarUrl', 'users.nickName'])
  .where('lottery_drawings.lottery_id', '=', lotteryId)
  .orderBy('lottery_drawings.id', 'desc')
  .limit(PREVIEW))

const prizesOfDraw = prepared(1, (db, lotteryId: number) => db.selectFrom('prizes').selectAll().where('lottery_id', '=', lotteryId).orderBy('level').orderBy('id'))

/** A draw's row with its launcher's name and picture and the joins it counts apart, in one statement. */
const detailRow = prepared(1, (db, lotteryId: number) => db.selectFrom('lotteries')
  .leftJoin('users as creator', (join) => join.onRef('creator.id', '=', 'lotteries.creator_id').on('lotteries.creator_type', '=', UserCreatorType))
  .selectAll('lotteries')
  .select((eb) => [
    'creator.nickName as creator_nickName', 'creator.avatarUrl as creator_avatarUrl',
    eb.selectFrom('lottery_join_counts').select((c) => c.fn.sum<number>('joined').as('n')).whereRef('lottery_join_counts.lottery_id', '=', 'lotteries.id').as('counted'),
  ])
  .where('lotteries.id', '=', lotteryId))

/** The viewer's participation in the draw, if any, and their paid shares of the day, in one statement. */
const viewerRows = prepared(3, (db, lotteryId: number, viewerId: number, today: string) => db.selectFrom('users')
    .leftJoin('lottery_drawings', (join) => join.onRef('lottery_drawings.user_id', '=', 'users.id').on('lottery_drawings.lottery_id', '=', lotteryId))
    .selectAll('lottery_drawings')
    .select((eb) => eb.selectFrom('shares').select((c) => c.fn.countAll<number>().as('n'))
      // the two paid shares are the user's of the day, across all draws
      .where('shares.user_id', '=', viewerId).where('shares.day', '=', today).where('shares.coin', '>', 0)
      .as('paid_shares'))
    .where('users.id', '=', viewerId))

async function viewerRow(db: Db, lotteryId: number, viewerId: number, today: string): Promise<{ mine: DrawingRow | null; shares: number }> {
  const [row] = await viewerRows(db, lotteryId, viewerId, today)
  if (!row) return { mine: null, shares: 0 }
  const { paid_shares: shares, ...drawing } = row
  return { mine: drawing.id === null ? null : (drawing as DrawingRow), shares: Number(shares ?? 0) }
}

/** The first winners of each prize of an opened draw with how many each prize has, in one statement. */
const topWinners = prepared(1, (db, lotteryId: number) => {
  const ranked = db.selectFrom('lottery_drawings')
    .select((eb) => [
      'id', 'prize_id', 'user_id',
      eb.fn.agg<number>('row_number').over((ob) => ob.partitionBy('prize_id').orderBy('id')).as('rank'),
      eb.fn.countAll<number>().over((ob) => ob.partitionBy('prize_id')).as('n'),
    ])
    // through the index of won prizes: the winners' rows only, not the whole draw
    .where('prize_id', 'in', db.selectFrom('prizes').select('prizes.id').where('prizes.lottery_id', '=', lotteryId))
    .where('winning', '>', 0)
    // a prize lapsed for want of an address shows under whoever it passed to
    .where('status', '!=', DrawRecordStatus.Invalid)
  return db.selectFrom(ranked.as('w'))
    .innerJoin('users', 'users.id', 'w.user_id')
    .select(['w.id', 'w.prize_id', 'w.n', 'users.avatarUrl', 'users.nickName'])
    .where('w.rank', '<=', PREVIEW)
    .orderBy('w.prize_id').orderBy('w.id')
})

function winningGroups(prizes: PrizeRow[], winners: Awaited<ReturnType<typeof topWinners>>): WinningGroup[] {
  return prizes.map((prize) => {
    const first = winners.filter((r) => r.prize_id === prize.id)
    return {
      prize: prizeRecord(prize),
      winners: first.map((r) => ({ id: r.id, user: { avatarUrl: r.avatarUrl, nickName: r.nickName } })),
      winners_count: first.length === 0 ? 0 : Number(first[0].n),
    }
  })
}

/**
 * `GET lottery/{id}`: the whole record as the detail screen reads it, the
 * viewer's participation built once with its prize, packet and order; null
 * when there is no such draw. A read only: the launcher of a draw that waits
 * for payment gets its open pay order, when one is open.
 */
export async function lotteryDetail(db: Db, lotteryId: number, viewerId: number | null, settings: Settings, now = new Date()): Promise<LotteryDetail | null> {
  // first the draw: its status is then read no later than the participation, as the shown status needs
  const [found] = await detailRow(db, lotteryId)
  if (!found) return null
  const { creator_nickName: nickName, creator_avatarUrl: avatarUrl, counted, ...row } = found
  const [prizes, viewer, drawings, winners] = await Promise.all([
    prizesOfDraw(db, row.id),
    viewerId === null ? null : viewerRow(db, row.id, viewerId, dayIn(settings.tzName, now)),
    newestJoins(db, row.id),
    row.status === DrawStatus.DrawOpened ? topWinners(db, row.id) : null,
  ])
  const mine = viewer?.mine ?? null
  const launcher = viewerId !== null && row.creator_type === UserCreatorType && row.creator_id === viewerId
  const [myDrawing, payOrder] = await Promise.all([
    mine ? recordsWith(db, [{ ...mine, lottery_status: row.status }], new Map(prizes.map((p) => [p.id, p])), [], settings).then(([r]) => r) : null,
    launcher && row.status === DrawStatus.DrawWaitPay ? openOrderOf(db, settings, row.id, prizes, now) : undefined,
  ])
  const card = lotteryCard(row as LotteryRow, prizes, nickName === null ? undefined : { nickName, avatarUrl: avatarUrl ?? '' }, Number(counted ?? 0), mine !== null)
  return {
    ...card,
    ...(payOrder && { wechat_order: payOrder }),
    ...(prizes.some((p) => p.type === DrawType.DrawGoods) && { ship_days: shipDaysOf(row) }),
    my_drawing: myDrawing,
    drawings: drawings.map((r) => ({ id: r.id, user: { avatarUrl: r.avatarUrl, nickName: r.nickName } })),
    total_drawings: card.total_drawings ?? 0,
    shares: viewer?.shares ?? 0,
    winning: winners ? winningGroups(prizes, winners) : [],
    commitment: row.commitment,
    // the seed only once the draw has opened; until then it stays sealed
    seed: row.status === DrawStatus.DrawOpened ? row.seed : null,
  }
}

async function openOrderOf(db: Db, settings: Settings, lotteryId: number, prizes: PrizeRow[], now: Date) {
  const amountFen = moneyDueFen(prizes)
  return amountFen > 0 ? currentPayOrder(db, settings, { kind: 'lottery', id: lotteryId, amountFen }, now) : undefined
}
