import { DrawOpenType, DrawRecordStatus, DrawStatus, DrawType, StatusCode, UserCreatorType } from '@contract'
import type { DescEntry, LotteryBody, TicketSummary, WinChance } from '@contract'
import type { Kysely, Transaction } from 'kysely'
import { wholeNumberOf } from '@contract/common'
import { isUniqueViolation } from '../db/errors'
import { batchedWrite } from '../db/batches'
import { prepared } from '../db/prepared'
import type { Database } from '../db/schema'
import { NEED_PROFILE, SHIP_DAYS, SHIP_DAYS_MAX, SHIP_DAYS_MIN, hasProfile, moneyDueFen, notRunningMessage } from './drawRules'
import { ApiError, badRequest, notFound } from './errors'
import { FRIEND_TICKET_CAP, recordHelp } from './helps'
import { storePictures, type PictureCheck } from './pictures'
import { addBalance, addCoins } from './ledger'
import { forShare, forUpdate, lockUser, locksRows } from './locks'
import { parseYuan } from './money'
import { tellReview } from './notices'
import { winChance } from './chance'
import { appendLog } from './drawLog'
import { ensureCommitment, freezeList, type BeaconTerms, type CompactList } from './drawSeal'
import { videoTickets } from './drawing'
import type { SeedVault } from './seedVault'
import { participationStatus, type DrawingRow } from './records'
import { dayIn, localDateTime, localMinute, nowIso } from './time'
import type { Payable } from './wechatPay'

// The rules of launching, joining and the extras of a participation. Each is
// one transaction, and each that changes a draw's participations holds the
// draw's row (locked on PostgreSQL) from then to its commit, so none
// interleaves with the draw's close or opening: a join from its insert on,
// the others from their start.

type Db = Kysely<Database>
type Trx = Transaction<Database>

export const MAX_PRIZES = 10
export const MAX_GOODS_AMOUNT = 10
export const MAX_MONEY_AMOUNT = 1000
export const MAX_PEOPLE = 1_000_000
export const SHARE_COINS = 80
export const PAID_SHARES_A_DAY = 2
export const COMPENSATE_COINS = 10
export const SHARE_REASON = '分享抽奖'
export const COMPENSATE_REASON = '未中奖补偿'
export const REFUND_REASON = '抽奖退款'

const NOT_FOUND = '抽奖不存在'
const DRAWING_NOT_FOUND = '参与记录不存在'
const CLOSED = '抽奖已截止，正在开奖'
const FULL = '参与人数已满'
/** A join (and so a friend's help) needs a number proven by its SMS code. */
export const NEED_PHONE = '参与抽奖前请先验证手机号'

const DRAW_AT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/

function validMinute(text: string): boolean {
  const match = DRAW_AT.exec(text)
  if (!match) return false
  const [y, mo, d, h, mi] = match.slice(1).map(Number)
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi))
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d && h < 24 && mi < 60
}

export interface NewLottery {
  id: number
  status: number
  amountFen: number
}

interface PrizeInput {
  level: number
  desc: string
  amount: number
  image: string
  type: number
  attr_fen: number
}

function checkPrizes(body: LotteryBody, isPicture: PictureCheck): PrizeInput[] {
  if (body.prizes.length === 0) throw badRequest('请至少设置一个奖品')
  if (body.prizes.length > MAX_PRIZES) throw badRequest('最多设置10个奖项')
  const prizes: PrizeInput[] = []
  let lastLevel = 0
  for (const entry of body.prizes) {
    const level = Number(entry.level)
    if (!Number.isInteger(level) || level < 1 || level > MAX_PRIZES || level <= lastLevel) throw badRequest('奖项等级有误')
    lastLevel = level
    const desc = entry.desc.trim()
    if (desc === '') throw badRequest(`请输入${level}等奖品的名称！`)
    if (entry.desc.length > 15) throw badRequest('奖品名称不能超过15个字！')
    if (entry.image.trim() === '') throw badRequest(`请添加${level}等奖品的图片！`)
    if (!isPicture(entry.image.trim())) throw badRequest(`${level}等奖品的图片地址无效`)
    const amount = wholeNumberOf(entry.amount) ?? 0
    if (amount < 1) throw badRequest(`请输入${level}等奖品的数量，最少为“1”！`)
    const type = entry.type
    if (type === null || type === undefined) throw badRequest(`请选择${level}等奖品的类型！`)
    let attrFen = 100
    if (type === DrawType.DrawGoods) {
      if (amount > MAX_GOODS_AMOUNT) throw badRequest('实物奖励最多发10个！')
    } else if (type === DrawType.DrawCommon || type === DrawType.DrawRandom) {
      if (amount > MAX_MONEY_AMOUNT) throw badRequest(`红包个数最多为${MAX_MONEY_AMOUNT}个`)
      const fen = parseYuan(entry.attr ?? '1')
      if (fen === null || fen < 1) throw badRequest(`请输入${level}等奖的红包金额`)
      // a common packet is split among its winners, at least one fen each
      if (type === DrawType.DrawCommon && fen < amount) throw badRequest(`${level}等奖的红包金额不能少于每人0.01元`)
      attrFen = fen
    } else if (type === DrawType.DrawFission) {
      throw badRequest('现金红包奖品仅限官方发起')
    } else {
      throw badRequest(`请选择${level}等奖品的类型！`)
    }
    prizes.push({ level, desc, amount, image: entry.image.trim(), type, attr_fen: attrFen })
  }
  return prizes
}

/** Keeps the fields of each explanation entry; texts stay exactly as they came (percent-encoded). */
function checkDesc(desc: LotteryBody['desc'], isPicture: PictureCheck): DescEntry[] {
  return desc.map((entry, i): DescEntry => {
    const raw = entry as unknown as Record<string, unknown>
    const text = (name: string) => (typeof raw[name] === 'string' ? (raw[name] as string) : null)
    if (entry.type === 'text') {
      const value = text('text')
      if (value === null || value.trim() === '') throw badRequest(`请输入第${i + 1}个描述的文字！`)
      return { type: 'text', text: value }
    }
    if (entry.type === 'image') {
      const image = text('image')
      if (!image || !isPicture(image)) throw badRequest(`第${i + 1}个描述的图片无效`)
      return { type: 'image', image }
    }
    if (entry.type === 'copy') {
      const title = text('title')
      const content = text('content')
      if (title === null || content === null || content === '') throw badRequest(`第${i + 1}个复制框无效`)
      return { type: 'copy', title, content }
    }
    throw badRequest(`第${i + 1}个描述的类型无效`)
  })
}

/**
 * `POST lottery`: a user's draw. Goods draws wait for review (0); draws with
 * money prizes wait for payment first (-4).
 */
/** The days to ship as the form sent them: absent or empty is the default. */
function checkShipDays(value: string | number | undefined): number {
  const text = String(value ?? '').trim()
  if (text === '') return SHIP_DAYS
  const days = /^\d{1,3}$/.test(text) ? Number(text) : NaN
  if (!(days >= SHIP_DAYS_MIN && days <= SHIP_DAYS_MAX)) throw badRequest(`发货时限须为 ${SHIP_DAYS_MIN}-${SHIP_DAYS_MAX} 天的整数`)
  return days
}

export async function launchLottery(
  db: Db, userId: number, body: LotteryBody, timeZone: string, now = new Date(), isPicture: PictureCheck = storePictures(undefined, []),
): Promise<NewLottery> {
  const drawMethod = Number(body.draw_method)
  if (drawMethod !== DrawOpenType.Time && drawMethod !== DrawOpenType.People) throw badRequest('请选择开奖方式')
  const drawAt = body.draw_at.trim()
  if (!validMinute(drawAt)) throw badRequest('请选择开奖时间！')
  if (drawAt <= localMinute(now, timeZone)) throw badRequest('开奖时间需晚于当前时间')
  const prizes = checkPrizes(body, isPicture)
  const desc = checkDesc(body.desc, isPicture)
  const units = prizes.reduce((sum, p) => sum + p.amount, 0)
  const maxText = String(body.max ?? '').trim()
  let max = /^\d{1,7}$/.test(maxText) ? Number(maxText) : 0
  if (drawMethod === DrawOpenType.People) {
    if (maxText === '') throw badRequest('请输入开奖人数！')
    if (!/^\d{1,7}$/.test(maxText) || max < 1 || max > MAX_PEOPLE) throw badRequest('开奖人数无效')
    if (units > max) throw badRequest(`开奖人数不能少于奖品总数:${units}`)
  } else if (max > MAX_PEOPLE) {
    max = 0
  }
  const shipDays = checkShipDays(body.ship_days)
  const amountFen = moneyDueFen(prizes)
  const status = amountFen > 0 ? DrawStatus.DrawWaitPay : DrawStatus.DrawCheck

  return db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('lotteries').values({
      creator_id: userId,
      creator_type: UserCreatorType,
      status,
      draw_at: drawAt,
      draw_method: drawMethod,
      max,
      desc: JSON.stringify(desc),
      created_at: nowIso(now),
      // only goods are shipped
      ship_days: prizes.some((p) => p.type === DrawType.DrawGoods) ? shipDays : null,
    }).returning('id').executeTakeFirstOrThrow()
    await trx.insertInto('prizes').values(prizes.map((p) => ({ lottery_id: row.id, ...p }))).execute()
    return { id: row.id, status, amountFen }
  })
}

/** What a user-launched draw is paid with, for the WeChat Pay sandbox. */
export const lotteryPayable: Payable = {
  async lock(trx, id) {
    await forUpdate(trx, trx.selectFrom('lotteries').select('id').where('id', '=', id)).execute()
  },
  async find(db, id) {
    const lottery = await db.selectFrom('lotteries').select(['creator_id', 'creator_type', 'status']).where('id', '=', id).executeTakeFirst()
    if (!lottery || lottery.creator_type !== UserCreatorType || lottery.creator_id === null) return null
    const prizes = await db.selectFrom('prizes').select(['type', 'amount', 'attr_fen']).where('lottery_id', '=', id).execute()
    return { userId: lottery.creator_id, amountFen: moneyDueFen(prizes), waiting: lottery.status === DrawStatus.DrawWaitPay }
  },
  async markPaid(trx, id) {
    const moved = await trx.updateTable('lotteries').set({ status: DrawStatus.DrawCheck })
      .where('id', '=', id).where('status', '=', DrawStatus.DrawWaitPay)
      .returning('id').executeTakeFirst()
    return moved !== undefined
  },
}

/** The money a user paid for a draw that will not be drawn goes back to their balance. */
async function refundUnopened(trx: Trx, lotteryId: number, creatorId: number | null, creatorType: string): Promise<number> {
  if (creatorType !== UserCreatorType || creatorId === null) return 0
  const prizes = await trx.selectFrom('prizes').select(['type', 'amount', 'attr_fen']).where('lottery_id', '=', lotteryId).execute()
  const fen = moneyDueFen(prizes)
  if (fen > 0) await addBalance(trx, creatorId, fen, REFUND_REASON, lotteryId)
  return fen
}

export type ReviewAction = 'pass' | 'fail' | 'pause' | 'resume' | 'close'

export interface ReviewOptions {
  vault: SeedVault
  /** The beacon a draw that passes commits to. */
  beacon?: BeaconTerms | null
  timeZone: string
  now?: Date
  /** A new opening time ("YYYY-MM-DD HH:MM") for a draw whose time has passed. */
  drawAt?: string
  /** Why a draw was failed; its launcher is told. */
  reason?: string
}

const ACTION_TEXT: Record<ReviewAction, string> = { pass: '通过', fail: '驳回', pause: '暂停', resume: '恢复', close: '关闭' }

/**
 * An operator's decision on a draw. Passing and failing need a draw under
 * review; pausing a running one; resuming a paused one; closing anything not
 * yet opened. A failed or closed draw that had been paid is refunded. A draw
 * that passes or resumes opens for joining: it needs an opening time still
 * ahead (one would otherwise open at once with nobody in it), and a
 * commitment to its seed, made now if it has none.
 */
export async function reviewLottery(db: Db, lotteryId: number, action: ReviewAction, options: ReviewOptions): Promise<{ from: number; to: number }> {
  const moves = {
    pass: { from: [DrawStatus.DrawCheck], to: DrawStatus.DrawPass },
    fail: { from: [DrawStatus.DrawCheck], to: DrawStatus.DrawFail },
    pause: { from: [DrawStatus.DrawPass], to: DrawStatus.DrawStop },
    resume: { from: [DrawStatus.DrawStop], to: DrawStatus.DrawPass },
    close: { from: [DrawStatus.DrawWaitPay, DrawStatus.DrawCheck, DrawStatus.DrawPass, DrawStatus.DrawStop], to: DrawStatus.DrawClose },
  } as const
  const move = moves[action]
  const now = options.now ?? new Date()
  const opens = move.to === DrawStatus.DrawPass
  if (options.drawAt !== undefined && !opens) throw badRequest(`${ACTION_TEXT[action]}时不能修改开奖时间`)
  return db.transaction().execute(async (trx) => {
    const current = await forUpdate(trx, trx.selectFrom('lotteries').select(['status', 'creator_id', 'creator_type', 'draw_at', 'closed_at']).where('id', '=', lotteryId))
      .executeTakeFirst()
    if (!current) throw notFound(NOT_FOUND)
    if (!(move.from as readonly number[]).includes(current.status)) throw badRequest(`抽奖当前状态为 ${current.status}，不能${ACTION_TEXT[action]}`)
    // past the freeze the seed is fixed against a known list: stopping now would be choosing the outcome
    if (current.closed_at !== null && (action === 'close' || action === 'pause')) {
      throw badRequest(`抽奖名单已于 ${localDateTime(current.closed_at, options.timeZone)} 冻结，只能开奖，不能${ACTION_TEXT[action]}`)
    }
    let drawAt = current.draw_at
    if (opens) {
      if (current.closed_at !== null) throw badRequest('抽奖名单已截止，不能再开放参与')
      if (options.drawAt !== undefined) {
        drawAt = options.drawAt.trim()
        if (!validMinute(drawAt)) throw badRequest(`开奖时间格式应为 YYYY-MM-DD HH:MM：${options.drawAt}`)
      }
      if (drawAt <= localMinute(now, options.timeZone)) {
        throw badRequest(options.drawAt === undefined
          ? `开奖时间 ${drawAt} 已过，不能${ACTION_TEXT[action]}；请指定新的开奖时间`
          : `新的开奖时间 ${drawAt} 需晚于当前时间`)
      }
    }
    const moved = await trx.updateTable('lotteries').set({ status: move.to, draw_at: drawAt })
      .where('id', '=', lotteryId).where('status', 'in', [...move.from])
      .returning('id').executeTakeFirst()
    if (!moved) throw badRequest(`抽奖当前状态为 ${current.status}，不能${ACTION_TEXT[action]}`)
    if (opens) await ensureCommitment(trx, lotteryId, options.vault, now, undefined, options.beacon ?? null)
    await appendLog(trx, lotteryId, 'review', { action, from: current.status, to: move.to, draw_at: drawAt }, now)
    // everything past payment was paid for
    if ((action === 'fail' || action === 'close') && current.status !== DrawStatus.DrawWaitPay) {
      await refundUnopened(trx, lotteryId, current.creator_id, current.creator_type)
    }
    if ((action === 'pass' || action === 'fail') && current.creator_type === UserCreatorType && current.creator_id !== null) {
      await tellReview(trx, lotteryId, current.creator_id, action === 'pass', options.reason, now)
    }
    return { from: current.status, to: move.to }
  })
}

interface DrawState {
  status: number
  draw_at: string
  draw_method: number
  closed_at: string | null
}

/** Past the close the list is frozen: no joins, no tickets. */
function refuseClosed(lottery: DrawState, timeZone: string, now: Date, fullMessage: string) {
  if (lottery.status !== DrawStatus.DrawPass) throw badRequest(notRunningMessage(lottery.status))
  if (lottery.draw_at <= localMinute(now, timeZone)) throw badRequest(CLOSED)
  if (lottery.closed_at !== null) throw badRequest(lottery.draw_method === DrawOpenType.People ? fullMessage : CLOSED)
}

/** Takes a running draw's row for the transaction; its opening takes the same row, so the two never interleave. */
async function claimRunning(trx: Trx, lotteryId: number, timeZone: string, now: Date, fullMessage = CLOSED) {
  const lottery = await forUpdate(trx, trx.selectFrom('lotteries')
    .select(['id', 'status', 'draw_at', 'draw_method', 'max', 'closed_at', 'commitment'])
    .where('id', '=', lotteryId))
    .executeTakeFirst()
  if (!lottery) throw notFound(NOT_FOUND)
  refuseClosed(lottery, timeZone, now, fullMessage)
  return lottery
}

export interface JoinResult {
  drawing: DrawingRow
  /** The join filled a draw that opens when full: open it now. */
  full: boolean
  /** The list its close read, for the opening to draw from. */
  list?: CompactList | null
}

export interface JoinInput {
  userId: number
  /** The joiner's nickname when the caller has read it already (with the login). */
  nickName?: string
  /** Read with the nickname: the caller's number was proven by its SMS code. */
  proven?: boolean
  lotteryId: number
  inviterId?: number | null
  /** The phone's 16 random bytes in hex; part of the public list. */
  nonce?: string | null
  timeZone: string
  vault: SeedVault
  /** The beacon a draw committed by this join names (only a draw from before commitments is). */
  beacon?: () => Promise<BeaconTerms | null>
  /** Tickets friends' help may add to one participation. */
  friendTicketCap?: number
  now?: Date
}

// the busiest write of all: its reads are compiled once
const profileOf = prepared(1, (db, userId: number) => db.selectFrom('users').select(['nickName', 'phone_verified_at']).where('id', '=', userId))
const joinedDraw = prepared(1, (db, lotteryId: number) => db.selectFrom('lotteries')
  .select(['status', 'draw_at', 'draw_method', 'max', 'closed_at', 'commitment', 'joined_count']).where('id', '=', lotteryId))
const heldDraw = prepared(1, (db, lotteryId: number) => forShare(db, db.selectFrom('lotteries')
  .select(['status', 'draw_at', 'draw_method', 'closed_at']).where('id', '=', lotteryId)))
const insertJoin = prepared(5, (db, lotteryId: number, userId: number, inviterId: number | null, nonce: string, createdAt: string) =>
  db.insertInto('lottery_drawings').values({ lottery_id: lotteryId, user_id: userId, inviter_id: inviterId, nonce, created_at: createdAt }).returningAll())

/**
 * `POST lottery-drawing`: one participation per user and draw, refused once
 * the draw is full, due or no longer running. A popular draw's row is what its
 * joins and its close contend for, so no join holds it alone for long. A draw
 * that opens at its time is held shared by every join at once (its close waits
 * for them all, and they for it), and counts its joins spread over a few rows.
 * A draw that opens when full counts its joins on its own row, which the
 * insert takes as its last step (the database's trigger) and holds until the
 * commit; the count and the draw's state are checked after it. Of the joins
 * that race for the last place exactly one sees the count reach max; it closes
 * the list, and the rest find the draw closed and roll back.
 */
export async function joinLottery(db: Db, input: JoinInput): Promise<JoinResult> {
  const user = input.nickName !== undefined ? { nickName: input.nickName, proven: input.proven === true } : await profileOf(db, input.userId).then(([row]) => row && { nickName: row.nickName, proven: row.phone_verified_at !== null })
  if (!hasProfile(user)) throw new ApiError(NEED_PROFILE, '请先授权微信头像和昵称')
  // one person, one entry: a number proven by its SMS code stands behind every participation (and so every friend's help)
  if (!user?.proven) throw new ApiError(StatusCode.needPhoneCode, NEED_PHONE)
  return joinWrite(db, { ...input, now: input.now ?? new Date() })
}

// on SQLite the joins that arrive together are written in one transaction
const joinWrite = batchedWrite(async (trx: Trx, input: JoinInput & { now: Date }): Promise<JoinResult> => {
  const { now } = input
  const [seen] = await joinedDraw(trx, input.lotteryId)
  if (!seen) throw notFound(NOT_FOUND)
  refuseClosed(seen, input.timeZone, now, FULL)
  const limited = seen.draw_method === DrawOpenType.People && seen.max > 0
  if (limited && seen.joined_count >= seen.max) throw badRequest(FULL)
  // every draw is committed when it opens for joining; one from before commitments is committed before its first join
  if (seen.commitment === null) await ensureCommitment(trx, input.lotteryId, input.vault, now, undefined, (await input.beacon?.()) ?? null)
  // on SQLite this transaction is the only writer: the row read above holds until the commit
  if (!limited && locksRows(trx)) {
    const [held] = await heldDraw(trx, input.lotteryId)
    refuseClosed(held, input.timeZone, now, FULL)
  }
  // a friend's link counts once, for an inviter who is in this draw, and never for oneself
  const inviter = input.inviterId && input.inviterId !== input.userId
    ? await trx.selectFrom('lottery_drawings').select('id')
      .where('lottery_id', '=', input.lotteryId).where('user_id', '=', input.inviterId).executeTakeFirst()
    : undefined
  // one participation per user and draw is the table's own rule; a second join rolls back here
  const [drawing] = await insertJoin(trx, input.lotteryId, input.userId, inviter ? input.inviterId ?? null : null, input.nonce ? input.nonce.toLowerCase() : '', nowIso(now))
    .catch((error: unknown) => {
      throw isUniqueViolation(error) ? badRequest('您已参与该抽奖') : error
    })
  let full = false
  if (limited) {
    // the draw's row is this join's now: what it says holds until the commit
    const [counted] = await joinedDraw(trx, input.lotteryId)
    refuseClosed(counted, input.timeZone, now, FULL)
    if (counted.joined_count > counted.max) throw badRequest(FULL)
    full = counted.joined_count === counted.max
  }
  if (inviter && input.inviterId) {
    await recordHelp(trx, {
      lotteryId: input.lotteryId, drawingId: inviter.id, inviterId: input.inviterId, helperId: input.userId, helperDrawingId: drawing.id,
      cap: input.friendTicketCap ?? FRIEND_TICKET_CAP, now,
    })
  }
  // the join that fills the draw is its close: it reads the list, once, for the opening too
  const list = full ? (await freezeList(trx, input.lotteryId, now, undefined, input.timeZone)).list : null
  return { drawing, full, list }
})

async function ownDrawing(trx: Trx | Db, userId: number, where: { id: number } | { lotteryId: number }) {
  let query = trx.selectFrom('lottery_drawings').selectAll().where('user_id', '=', userId)
  query = 'id' in where ? query.where('id', '=', where.id) : query.where('lottery_id', '=', where.lotteryId)
  return query.executeTakeFirst()
}

/**
 * `POST lottery-ad`: the video of a joined, running draw brings 1 to 10
 * tickets, once per participation, derived from the draw's committed seed
 * (`videoTickets`), so that the opening's proof accounts for them too.
 */
export async function watchAd(db: Db, userId: number, lotteryId: number, timeZone: string, options: { vault: SeedVault; now?: Date }): Promise<DrawingRow> {
  return db.transaction().execute(async (trx) => {
    await claimRunning(trx, lotteryId, timeZone, options.now ?? new Date())
    const mine = await ownDrawing(trx, userId, { lotteryId })
    if (!mine) throw badRequest('请先参与抽奖')
    const sealed = await trx.selectFrom('lotteries').select('seed_sealed').where('id', '=', lotteryId).executeTakeFirstOrThrow()
    // every draw open for joining is committed, so it has its seed
    const seed = options.vault.open(lotteryId, sealed.seed_sealed ?? '')
    const updated = await trx.updateTable('lottery_drawings')
      .set({ watched_ad: 1, ad_multiplication: videoTickets(seed, lotteryId, mine.id) })
      .where('id', '=', mine.id).where('watched_ad', '=', 0)
      .returningAll().executeTakeFirst()
    if (!updated) throw badRequest('已领取过视频奖励')
    return updated
  })
}

/** `POST share`: the first two shares of a day pay 80 coins each; later ones are recorded and pay nothing. */
export async function shareDrawing(db: Db, userId: number, drawingId: number, timeZone: string, now = new Date()): Promise<{ coin: number }> {
  return db.transaction().execute(async (trx) => {
    const mine = await ownDrawing(trx, userId, { id: drawingId })
    if (!mine) throw notFound(DRAWING_NOT_FOUND)
    await lockUser(trx, userId)
    const day = dayIn(timeZone, now)
    const paid = await trx.selectFrom('shares').select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId).where('day', '=', day).where('coin', '>', 0)
      .executeTakeFirstOrThrow()
    const coin = Number(paid.n) < PAID_SHARES_A_DAY ? SHARE_COINS : 0
    const share = await trx.insertInto('shares').values({ user_id: userId, lottery_id: mine.lottery_id, day, coin, created_at: nowIso(now) })
      .returning('id').executeTakeFirstOrThrow()
    if (coin > 0) await addCoins(trx, userId, coin, SHARE_REASON, share.id)
    return { coin }
  })
}

/** `POST compensate`: consolation coins for a participation that did not win, once. */
export async function compensate(db: Db, userId: number, drawingId: number): Promise<{ coin: number }> {
  return db.transaction().execute(async (trx) => {
    // the participation and its draw in one statement, so both are seen at the same moment
    const mine = await trx.selectFrom('lottery_drawings')
      .innerJoin('lotteries', 'lotteries.id', 'lottery_drawings.lottery_id')
      .select(['lottery_drawings.status', 'lottery_drawings.winning', 'lotteries.status as lottery_status'])
      .where('lottery_drawings.id', '=', drawingId).where('lottery_drawings.user_id', '=', userId)
      .executeTakeFirst()
    if (!mine) throw notFound(DRAWING_NOT_FOUND)
    if (participationStatus(mine.status, mine.lottery_status) !== DrawRecordStatus.Losing || mine.winning !== 0) throw badRequest('只有未中奖的参与记录可以领取补偿')
    const granted = await trx.updateTable('lottery_drawings').set({ compensate_coin: COMPENSATE_COINS })
      .where('id', '=', drawingId).where('compensate_coin', 'is', null)
      .returning('id').executeTakeFirst()
    if (!granted) throw badRequest('补偿已领取')
    await addCoins(trx, userId, COMPENSATE_COINS, COMPENSATE_REASON, drawingId)
    return { coin: COMPENSATE_COINS }
  })
}

/** A participation of the caller; another user's id answers as not found. */
export async function drawingOf(db: Db, userId: number, drawingId: number): Promise<DrawingRow> {
  const mine = await ownDrawing(db, userId, { id: drawingId })
  if (!mine) throw notFound(DRAWING_NOT_FOUND)
  return mine
}

/** `GET lottery-drawing/{id}`: where the tickets came from, the draw's total, and the chance to win while it is not drawn yet. */
export async function ticketSummary(db: Db, mine: DrawingRow): Promise<TicketSummary> {
  const [lottery, groups, units] = await Promise.all([
    db.selectFrom('lotteries').select('status').where('id', '=', mine.lottery_id).executeTakeFirstOrThrow(),
    // kept by the writes, a few rows per ticket count whatever the draw's size
    db.selectFrom('lottery_ticket_groups').select(['tickets', 'n']).where('lottery_id', '=', mine.lottery_id).execute(),
    db.selectFrom('prizes').select((eb) => eb.fn.sum('amount').as('n')).where('lottery_id', '=', mine.lottery_id).executeTakeFirstOrThrow(),
  ])
  const tickets = 1 + mine.ad_multiplication + mine.invitations_multiplication
  const counts = new Map<number, number>()
  let total = 0
  let participants = 0
  for (const g of groups) {
    const n = Number(g.n)
    counts.set(g.tickets, (counts.get(g.tickets) ?? 0) + n)
    total += g.tickets * n
    participants += n
  }
  const prizeUnits = Number(units.n ?? 0)
  const open = lottery.status !== DrawStatus.DrawOpened && lottery.status !== DrawStatus.DrawOpen
  return {
    ad_multiplication: mine.ad_multiplication,
    invitations_multiplication: mine.invitations_multiplication,
    tickets,
    total_tickets: total,
    participants,
    units: prizeUnits,
    chance: open ? chanceOf(mine.lottery_id, tickets, counts, prizeUnits) : null,
  }
}

// Every holder of the same tickets in the same state of a draw has the same chance: it is
// worked out once per state and kept for the next holder to ask (a few ms of work at most).
const CHANCES_KEPT = 256
const chances = new Map<string, WinChance>()

function chanceOf(lotteryId: number, tickets: number, counts: Map<number, number>, units: number): WinChance {
  const key = `${lotteryId}|${units}|${tickets}|${[...counts].filter(([, n]) => n > 0).sort(([a], [b]) => a - b).join(';')}`
  const kept = chances.get(key)
  if (kept) return kept
  const others = new Map(counts)
  others.set(tickets, (others.get(tickets) ?? 1) - 1)
  const chance = winChance(tickets, others, units)
  const oldest = chances.size >= CHANCES_KEPT ? chances.keys().next().value : undefined
  if (oldest !== undefined) chances.delete(oldest)
  chances.set(key, chance)
  return chance
}
