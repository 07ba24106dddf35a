import { DrawRecordStatus, DrawStatus, DrawType, UserCreatorType } from '@contract'
import type {
  DescEntry, DrawingUser, Lottery, LotteryDrawing, Prize, Sponsor, User, WinnerCard,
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

/**
 * Bad JSON or a value that is not an array becomes an empty list. The entries themselves are cast,
 * not checked.
 */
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
  // One user may have launched several of the listed draws; each id is asked for once.
  const unique = [...new Set(ids)]
  if (unique.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'nickName', 'avatarUrl']).where('id', 'in', unique).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

/** The prizes of draws, each draw's in level order. */
export async function prizesOf(db: Db, lotteryIds: number[]): Promise<Map<number, PrizeRow[]>> {
  const byLottery = new Map<number, PrizeRow[]>(lotteryIds.map((id) => [id, []]))
  if (lotteryIds.length === 0) return byLottery
  const rows = await db.selectFrom('prizes').selectAll().where('lottery_id', 'in', lotteryIds).orderBy('level').orderBy('id').execute()
  for (const row of rows) byLottery.get(row.lottery_id)?.push(row)
  return byLottery
}

/** Who launched a draw: its user (as `creator` of that user's row tells), or the sponsor it names. */
export function sponsorOf(row: Pick<LotteryRow, 'creator_type' | 'creator_id' | 'sponsor_name' | 'sponsor_avatar'>, creator: DrawingUser | undefined): Sponsor {
  if (row.creator_type === UserCreatorType && row.creator_id !== null) {
    return { id: row.creator_id, nickName: creator?.nickName ?? '', avatarUrl: creator?.avatarUrl ?? '' }
  }
  return { name: row.sponsor_name ?? '', avatar: row.sponsor_avatar ?? '' }
}

/** A draw's card of the lists, from its row and what was read beside it. */
export function lotteryCard(row: CardRow, prizes: PrizeRow[], creator: DrawingUser | undefined, countedJoins: number, accepted: boolean): Lottery {
  return {
    id: row.id,
    status: row.status,
    draw_at: row.draw_at,
    draw_method: row.draw_method,
    max: String(row.max),
    prizes: prizes.map(prizeRecord),
    desc: parseDesc(row.desc),
    creator_type: row.creator_type,
    creator: sponsorOf(row, creator),
    total_drawings: row.joined_count + countedJoins,
    accepted,
  }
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
  return rows.map((row) => lotteryCard(row, prizes.get(row.id) ?? [], row.creator_id === null ? undefined : users.get(row.creator_id),
    counted.get(row.id) ?? 0, false))
}

/**
 * A participation's status as shown: the opening marks its winners only, so
 * one that still waits in an opened draw has lost. `lotteryStatus` must be
 * read no later than the participation, or a winner could read as lost; null
 * for a participation that does not wait.
 */
export function participationStatus(status: DrawRecordStatus, lotteryStatus: DrawStatus | null): DrawRecordStatus {
  return status === DrawRecordStatus.WaitDraw && lotteryStatus === DrawStatus.DrawOpened ? DrawRecordStatus.Losing : status
}

export function drawingRecord(row: DrawingRow, lotteryStatus: DrawStatus | null, prize: PrizeRow | undefined, timeZone: string): LotteryDrawing {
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
