import { DrawRecordStatus, DrawStatus, DrawType, UserCreatorType } from '@contract'
import type {
  DescEntry, DrawingUser, Lottery, LotteryDetail, LotteryDrawing, ParticipantRow, Prize, Sponsor, User, WinnerCard, WinningGroup,
} from '@contract'
import type { ExpressionBuilder, Kysely, Selectable } from 'kysely'
import { prepared } from '../db/prepared'
import type { Database, LotteriesTable, LotteryDrawingsTable, PrizesTable } from '../db/schema'
import { formatYuan } from './money'
import { dayIn, localDateTime, nowIso } from './time'

// Builds the records of the contract from table rows; every list route shares these.

export type LotteryRow = Selectable<LotteriesTable>
export type PrizeRow = Selectable<PrizesTable>
export type DrawingRow = Selectable<LotteryDrawingsTable>

type Db = Kysely<Database>

/** The contract's prize, plus its own `id` for the routes that act on one prize. */
export function prizeRecord(row: PrizeRow): Prize & { id: number } {
  return {
    id: row.id,
    lottery_id: row.lottery_id,
    level: row.level,
    desc: row.desc,
    amount: row.amount,
    image: row.image,
    type: row.type,
    attr: row.type === DrawType.DrawGoods ? '1' : formatYuan(row.attr_fen),
  }
}

export function parseDesc(text: string): DescEntry[] {
  try {
    const entries: unknown = JSON.parse(text)
    return Array.isArray(entries) ? (entries as DescEntry[]) : []
  } catch {
    return []
  }
}

const userColumns = ['users.id', 'nickName', 'avatarUrl', 'is_merchant', 'drawing_count', 'lottery_count', 'won_count'] as const

// the badge of "我的": the count comes with the record, so no screen asks for it apart
const unreadNotices = (eb: ExpressionBuilder<Database, 'users'>) => eb.selectFrom('notices')
  .select((sub) => sub.fn.countAll<number | string>().as('n'))
  .whereRef('notices.user_id', '=', 'users.id').where('notices.read_at', 'is', null)
  .as('unread_notices')

const userWithCounts = prepared(2, (db, userId: number, today: string) => db.selectFrom('users')
  .select((eb) => [...userColumns,
    eb.exists(eb.selectFrom('sign_records').select('id').where('sign_records.user_id', '=', userId).where('day', '=', today)).as('signed'),
    unreadNotices(eb),
  ])
  .where('users.id', '=', userId))

// the caller's row found by their login token: the check of the token and the read in one statement
const userOfToken = prepared(3, (db, tokenHash: string, now: string, today: string) => db.selectFrom('auth_tokens')
  .innerJoin('users', 'users.id', 'auth_tokens.user_id')
  .select((eb) => [...userColumns,
    eb.exists(eb.selectFrom('sign_records').select('id').whereRef('sign_records.user_id', '=', 'users.id').where('day', '=', today)).as('signed'),
    unreadNotices(eb),
  ])
  .where('auth_tokens.token_hash', '=', tokenHash).where('auth_tokens.expires_at', '>', now))

type UserRow = Awaited<ReturnType<typeof userWithCounts>>[number]

function toUser(user: UserRow): User {
  return {
    id: user.id,
    nickName: user.nickName,
    avatarUrl: user.avatarUrl,
    drawing_count: user.drawing_count,
    lottery_count: user.lottery_count,
    won_count: user.won_count,
    is_merchant: user.is_merchant === 1,
    // SQLite answers 0 or 1, PostgreSQL a boolean
    signed: Boolean(user.signed),
    unread_notices: Number(user.unread_notices ?? 0),
  }
}

/** The user centre's record: one query, the counts kept on the user's row. */
export async function userRecord(db: Db, userId: number, timeZone: string): Promise<User | null> {
  const [user] = await userWithCounts(db, userId, dayIn(timeZone))
  return user ? toUser(user) : null
}

/** The same record of whoever holds the token (by its hash), or null when no login holds it. */
export async function userRecordOfToken(db: Db, tokenHash: string, timeZone: string, now = new Date()): Promise<User | null> {
  const [user] = await userOfToken(db, tokenHash, nowIso(now), dayIn(timeZone, now))
  return user ? toUser(user) : null
}

async function usersById(db: Db, ids: number[]): Promise<Map<number, DrawingUser & { id: number }>> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'nickName', 'avatarUrl']).where('id', 'in', unique).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

async function prizesOf(db: Db, lotteryIds: number[]): Promise<Map<number, PrizeRow[]>> {
  const byLottery = new Map<number, PrizeRow[]>(lotteryIds.map((id) => [id, []]))
  if (lotteryIds.length === 0) return byLottery
  const rows = await db.selectFrom('prizes').selectAll().where('lottery_id', 'in', lotteryIds).orderBy('level').orderBy('id').execute()
  for (const row of rows) byLottery.get(row.lottery_id)?.push(row)
  return byLottery
}

function sponsorOf(row: Pick<LotteryRow, 'creator_type' | 'creator_id' | 'sponsor_name' | 'sponsor_avatar'>, users: Map<number, DrawingUser & { id: number }>): Sponsor {
  if (row.creator_type === UserCreatorType && row.creator_id !== null) {
    const user = users.get(row.creator_id)
    return { id: row.creator_id, nickName: user?.nickName ?? '', avatarUrl: user?.avatarUrl ?? '' }
  }
  return { name: row.sponsor_name ?? '', avatar: row.sponsor_avatar ?? '' }
}

/** The joins that draws count in their few rows of lottery_join_counts (a draw that opens when full counts on its own row). */
async function joinCounts(db: Db, lotteryIds: number[]): Promise<Map<number, number>> {
  if (lotteryIds.length === 0) return new Map()
  const rows = await db.selectFrom('lottery_join_counts')
    .select((eb) => ['lottery_id', eb.fn.sum<number>('joined').as('n')])
    .where('lottery_id', 'in', lotteryIds).groupBy('lottery_id').execute()
  return new Map(rows.map((r) => [r.lottery_id, Number(r.n)]))
}

/** A draw's participants as the database keeps them: on its row when it opens when full, in its few rows of counts otherwise. */
export async function participantCount(db: Db, lotteryId: number, joinedCount: number): Promise<number> {
  return joinedCount + ((await joinCounts(db, [lotteryId])).get(lotteryId) ?? 0)
}

/** The columns of a draw that its card shows. */
export const CARD_COLUMNS = [
  'id', 'status', 'draw_at', 'draw_method', 'max', 'desc', 'creator_type', 'creator_id', 'sponsor_name', 'sponsor_avatar', 'joined_count',
] as const
export type CardRow = Pick<LotteryRow, (typeof CARD_COLUMNS)[number]>

/** List rows of draws (home lists, "more", official, merchant): `accepted` tells the viewer's own joins. */
export async function lotteryCards(db: Db, rows: CardRow[], viewerId: number | null): Promise<Lottery[]> {
  const [cards, joined] = await Promise.all([anyonesCards(db, rows), viewerJoins(db, rows.map((r) => r.id), viewerId)])
  return cards.map((card) => ({ ...card, accepted: joined.has(card.id) }))
}

/** The draws among `ids` that the viewer has joined. */
export async function viewerJoins(db: Db, ids: number[], viewerId: number | null): Promise<Set<number>> {
  if (viewerId === null || ids.length === 0) return new Set()
  const mine = await db.selectFrom('lottery_drawings').select('lottery_id')
    .where('lottery_id', 'in', ids).where('user_id', '=', viewerId).execute()
  return new Set(mine.map((r) => r.lottery_id))
}

/** Cards as anybody sees them: `accepted` false. */
export async function anyonesCards(db: Db, rows: CardRow[]): Promise<Lottery[]> {
  const ids = rows.map((r) => r.id)
  const [prizes, users, counted] = await Promise.all([
    prizesOf(db, ids),
    usersById(db, rows.flatMap((r) => (r.creator_id === null ? [] : [r.creator_id]))),
    joinCounts(db, ids),
  ])
  return rows.map((row) => ({
    id: row.id,
    status: row.status,
    draw_at: row.draw_at,
    draw_method: row.draw_method,
    max: String(row.max),
    prizes: (prizes.get(row.id) ?? []).map(prizeRecord),
    desc: parseDesc(row.desc),
    creator_type: row.creator_type,
    creator: sponsorOf(row, users),
    total_drawings: row.joined_count + (counted.get(row.id) ?? 0),
    accepted: false,
  }))
}

/**
 * A participation's status as shown: the opening marks its winners only, so
 * one that still waits in an opened draw has lost. `lotteryStatus` must be
 * read no later than the participation, or a winner could read as lost; null
 * for a participation that does not wait.
 */
export function participationStatus(status: number, lotteryStatus: number | null): number {
  return status === DrawRecordStatus.WaitDraw && lotteryStatus === DrawStatus.DrawOpened ? DrawRecordStatus.Losing : status
}

export function drawingRecord(row: DrawingRow, lotteryStatus: number | null, prize: PrizeRow | undefined, timeZone: string): LotteryDrawing {
  return {
    id: row.id,
    status: participationStatus(row.status, lotteryStatus),
    winning: row.winning,
    prize: prize ? prizeRecord(prize) : null,
    order: null,
    watched_ad: row.watched_ad === 1,
    multiplication: row.ad_multiplication,
    redpacket_money: row.redpacket_money_fen / 100,
    compensate: row.compensate_coin === null ? null : { coin: row.compensate_coin },
    created_at: localDateTime(row.created_at, timeZone),
  }
}

const PREVIEW = 10

async function participantRows(db: Db, build: (q: ReturnType<typeof participantQuery>) => ReturnType<typeof participantQuery>): Promise<ParticipantRow[]> {
  const rows = await build(participantQuery(db)).execute()
  return rows.map((r) => ({ id: r.id, user: { avatarUrl: r.avatarUrl, nickName: r.nickName } }))
}

function participantQuery(db: Db) {
  return db.selectFrom('lottery_drawings')
    .innerJoin('users', 'users.id', 'lottery_drawings.user_id')
    .select(['lottery_drawings.id', 'users.avatarUrl', 'users.nickName'])
}

async function winningGroups(db: Db, lotteryId: number, prizes: PrizeRow[]): Promise<WinningGroup[]> {
  // by the draw's prizes, through the index of won prizes: the winners' rows only, not the whole draw
  const counts = prizes.length === 0 ? [] : await db.selectFrom('lottery_drawings')
    .select((eb) => ['prize_id', eb.fn.countAll().as('n')])
    .where('prize_id', 'in', prizes.map((p) => p.id))
    .where('winning', '>', 0)
    .groupBy('prize_id')
    .execute()
  const countOf = new Map(counts.map((c) => [c.prize_id, Number(c.n)]))
  return Promise.all(prizes.map(async (prize) => ({
    prize: prizeRecord(prize),
    winners: await participantRows(db, (q) => q
      .where('lottery_drawings.lottery_id', '=', lotteryId)
      .where('lottery_drawings.prize_id', '=', prize.id)
      .where('lottery_drawings.winning', '>', 0)
      .orderBy('lottery_drawings.id')
      .limit(PREVIEW)),
    winners_count: countOf.get(prize.id) ?? 0,
  })))
}

/** `GET lottery/{id}`: the whole record as the detail screen reads it; null when there is no such draw. */
export async function lotteryDetail(db: Db, lotteryId: number, viewerId: number | null, timeZone: string): Promise<LotteryDetail | null> {
  const row = await db.selectFrom('lotteries').selectAll().where('id', '=', lotteryId).executeTakeFirst()
  if (!row) return null
  const [card] = await lotteryCards(db, [row], viewerId)
  const prizes = (await prizesOf(db, [row.id])).get(row.id) ?? []

  let myDrawing: LotteryDrawing | null = null
  let shares = 0
  if (viewerId !== null) {
    const mine = await db.selectFrom('lottery_drawings').selectAll()
      .where('lottery_id', '=', row.id).where('user_id', '=', viewerId).executeTakeFirst()
    if (mine) myDrawing = drawingRecord(mine, row.status, prizes.find((p) => p.id === mine.prize_id), timeZone)
    const paid = await db.selectFrom('shares').select((eb) => eb.fn.countAll().as('n'))
      // the two paid shares are the user's of the day, across all draws
      .where('user_id', '=', viewerId)
      .where('day', '=', dayIn(timeZone)).where('coin', '>', 0)
      .executeTakeFirstOrThrow()
    shares = Number(paid.n)
  }

  const drawings = await participantRows(db, (q) => q
    .where('lottery_drawings.lottery_id', '=', row.id)
    .orderBy('lottery_drawings.id', 'desc')
    .limit(PREVIEW))

  return {
    ...card,
    accepted: myDrawing !== null,
    my_drawing: myDrawing,
    drawings,
    total_drawings: card.total_drawings ?? 0,
    shares,
    winning: row.status === DrawStatus.DrawOpened ? await winningGroups(db, row.id, prizes) : [],
    commitment: row.commitment,
    // the seed only once the draw has opened; until then it stays sealed
    seed: row.status === DrawStatus.DrawOpened ? row.seed : null,
  }
}

/** The latest won participations for the home screen's lucky winners, as the openings wrote them. */
export async function recentWinners(db: Db, limit: number): Promise<WinnerCard[]> {
  const rows = await db.selectFrom('lucky_winners')
    .innerJoin('lottery_drawings', 'lottery_drawings.id', 'lucky_winners.lottery_drawing_id')
    .innerJoin('users', 'users.id', 'lottery_drawings.user_id')
    .innerJoin('prizes', 'prizes.id', 'lottery_drawings.prize_id')
    .select([
      'lucky_winners.id', 'users.avatarUrl', 'users.nickName',
      'prizes.image', 'prizes.desc', 'prizes.level', 'prizes.amount', 'prizes.type', 'prizes.lottery_id',
    ])
    .orderBy('lucky_winners.opened_at', 'desc')
    .orderBy('lucky_winners.lottery_drawing_id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    prize: { image: r.image, desc: r.desc, level: r.level, amount: r.amount, type: r.type, lottery_id: r.lottery_id } as WinnerCard['prize'],
    user: { avatarUrl: r.avatarUrl, nickName: r.nickName },
  }))
}
