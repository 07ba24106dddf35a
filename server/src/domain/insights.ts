import { createHash } from 'node:crypto'
import type { DrawInsights, JoinPoint, PrizeInsight, PrizeState, Referrer } from '@contract'
import { DrawRecordStatus, DrawStatus, DrawType, OrderStatus, UserCreatorType } from '@contract'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { maskPhone } from './console/roles'
import { BOM, csvLines } from './csv'
import { forbidden, notFound } from './errors'
import { localDateTime, nowIso } from './time'

// An organiser's numbers of their own draw. Every count here is kept by the
// writes (the database's triggers) in a few rows per hour, referrer or ticket
// count, so a request reads as much for a million entrants as for ten; only
// the prizes' winners are read, and those are as many as the prizes say.

type Db = Kysely<Database>

export const NOT_FOUND = '抽奖不存在'
export const NOT_YOURS = '只能查看自己发起的抽奖'
export const TOP_REFERRERS = 10
/** Past this many hours the chart shows days. */
const HOURS_SHOWN = 48
/** Days filled in between the first and the last; a longer draw shows only its days with joins. */
const DAYS_FILLED = 366

export interface OwnedDraw {
  id: number
  status: number
}

/** The caller's own launched draw, or a refusal in words. */
export async function ownedDraw(db: Db, userId: number, lotteryId: number): Promise<OwnedDraw> {
  const row = await db.selectFrom('lotteries').select(['id', 'status', 'creator_id', 'creator_type']).where('id', '=', lotteryId).executeTakeFirst()
  if (!row) throw notFound(NOT_FOUND)
  if (row.creator_type !== UserCreatorType || row.creator_id !== userId) throw forbidden(NOT_YOURS)
  return { id: row.id, status: row.status }
}

/** A winner's row as the prize states read it; the states other steps add slot in here. */
export interface WinnerRow {
  prizeType: number
  status: number
  orderStatus: number | null
  /** The prize went on to the next in the draw's order after this winner let it lapse. */
  passedOn: boolean
}

/** Where one winner of a prize stands; the one place that says so. */
export function prizeStateOf(row: WinnerRow): PrizeState | null {
  if (row.status === DrawRecordStatus.Invalid) return row.passedOn ? 'passed_on' : 'lapsed'
  if (row.prizeType !== DrawType.DrawGoods) return row.status === DrawRecordStatus.RewardSend ? 'paid' : null
  if (row.status === DrawRecordStatus.AddressNull) return 'no_address'
  if (row.orderStatus === OrderStatus.OrderReceived) return 'received'
  if (row.status === DrawRecordStatus.RewardSend || row.orderStatus === OrderStatus.OrderSend) return 'shipped'
  if (row.status === DrawRecordStatus.WaitSend) return 'claimed'
  return null
}

const STATE_ORDER: readonly PrizeState[] = ['no_address', 'claimed', 'shipped', 'received', 'paid', 'lapsed', 'passed_on']

/** `GET lottery/{id}/insights`. */
export async function drawInsights(db: Db, draw: OwnedDraw, timeZone: string): Promise<DrawInsights> {
  const [hours, shares, referrers, groups, prizes] = await Promise.all([
    db.selectFrom('lottery_join_hours').select(['hour', 'n']).where('lottery_id', '=', draw.id).where('n', '>', 0).execute(),
    db.selectFrom('lottery_share_counts')
      .select((eb) => [eb.fn.sum<number>('shares').as('shares'), eb.fn.sum<number>('landings').as('landings'), eb.fn.sum<number>('referred').as('referred')])
      .where('lottery_id', '=', draw.id).executeTakeFirstOrThrow(),
    topReferrers(db, draw.id),
    db.selectFrom('lottery_ticket_groups').select(['tickets', 'n']).where('lottery_id', '=', draw.id).where('n', '>', 0).execute(),
    prizeInsights(db, draw.id),
  ])
  const byTickets = new Map<number, number>()
  for (const g of groups) byTickets.set(g.tickets, (byTickets.get(g.tickets) ?? 0) + Number(g.n))
  const tickets = [...byTickets].sort(([a], [b]) => a - b).map(([count, n]) => ({ tickets: count, participants: n }))
  return {
    lottery_id: draw.id,
    status: draw.status,
    participants: tickets.reduce((sum, t) => sum + t.participants, 0),
    total_tickets: tickets.reduce((sum, t) => sum + t.tickets * t.participants, 0),
    joins: joinSeries(hours.map((h) => ({ hour: h.hour, n: Number(h.n) })), timeZone),
    shares: { shares: Number(shares.shares ?? 0), landings: Number(shares.landings ?? 0), joins: Number(shares.referred ?? 0) },
    referrers,
    tickets,
    prizes,
  }
}

/** Joins by local hour, or by local day once the draw has run longer than two days; the steps between without joins count 0. */
export function joinSeries(rows: Array<{ hour: string; n: number }>, timeZone: string): DrawInsights['joins'] {
  const byHour = new Map<string, number>()
  for (const r of rows) byHour.set(r.hour, (byHour.get(r.hour) ?? 0) + r.n)
  const hours = [...byHour.keys()].sort()
  if (hours.length === 0) return { unit: 'hour', points: [] }
  const first = Date.parse(`${hours[0]}:00:00.000Z`)
  const last = Date.parse(`${hours[hours.length - 1]}:00:00.000Z`)
  const span = (last - first) / 3_600_000 + 1
  const local = (time: number) => localDateTime(new Date(time).toISOString(), timeZone)
  if (span <= HOURS_SHOWN) {
    const points: JoinPoint[] = []
    for (let time = first; time <= last; time += 3_600_000) {
      points.push({ at: `${local(time).slice(0, 13)}:00`, joins: byHour.get(new Date(time).toISOString().slice(0, 13)) ?? 0 })
    }
    return { unit: 'hour', points }
  }
  const byDay = new Map<string, number>()
  for (const [hour, n] of byHour) {
    const day = local(Date.parse(`${hour}:00:00.000Z`)).slice(0, 10)
    byDay.set(day, (byDay.get(day) ?? 0) + n)
  }
  const days = [...byDay.keys()].sort()
  const start = Date.parse(`${days[0]}T00:00:00.000Z`)
  const end = Date.parse(`${days[days.length - 1]}T00:00:00.000Z`)
  if ((end - start) / 86_400_000 >= DAYS_FILLED) return { unit: 'day', points: days.map((at) => ({ at, joins: byDay.get(at) ?? 0 })) }
  const points: JoinPoint[] = []
  for (let time = start; time <= end; time += 86_400_000) {
    const at = new Date(time).toISOString().slice(0, 10)
    points.push({ at, joins: byDay.get(at) ?? 0 })
  }
  return { unit: 'day', points }
}

/** The participants who brought the most friends; equal counts share a rank, and the earlier account comes first among them. */
async function topReferrers(db: Db, lotteryId: number): Promise<Referrer[]> {
  const rows = await db.selectFrom('lottery_referrers')
    .innerJoin('users', 'users.id', 'lottery_referrers.inviter_id')
    .select(['lottery_referrers.inviter_id', 'lottery_referrers.n', 'users.nickName', 'users.avatarUrl'])
    .where('lottery_referrers.lottery_id', '=', lotteryId).where('lottery_referrers.n', '>', 0)
    .orderBy('lottery_referrers.n', 'desc').orderBy('lottery_referrers.inviter_id')
    .limit(TOP_REFERRERS).execute()
  return rows.map((r) => ({
    rank: 1 + rows.findIndex((x) => Number(x.n) === Number(r.n)),
    user_id: r.inviter_id,
    nickName: r.nickName,
    avatarUrl: r.avatarUrl,
    joins: Number(r.n),
  }))
}

/** 1 when the participation let its prize lapse and the prize went on to the next in the draw's order. */
const PASSED_ON = sql<number>`case when exists (select 1 from prize_passings
  where prize_passings.from_drawing_id = lottery_drawings.id and prize_passings.to_drawing_id is not null) then 1 else 0 end`

async function prizeInsights(db: Db, lotteryId: number): Promise<PrizeInsight[]> {
  const prizes = await db.selectFrom('prizes').select(['id', 'level', 'desc', 'type', 'amount']).where('lottery_id', '=', lotteryId)
    .orderBy('level').orderBy('id').execute()
  if (prizes.length === 0) return []
  // the winners only: through the index of won prizes, a few rows per state
  const winners = await db.selectFrom('lottery_drawings')
    .leftJoin('orders', 'orders.lottery_drawing_id', 'lottery_drawings.id')
    .select((eb) => ['lottery_drawings.prize_id', 'lottery_drawings.status', 'orders.status as order_status', PASSED_ON.as('passed'), eb.fn.countAll<number>().as('n')])
    .where('lottery_drawings.prize_id', 'in', prizes.map((p) => p.id))
    .groupBy(['lottery_drawings.prize_id', 'lottery_drawings.status', 'orders.status', PASSED_ON])
    .execute()
  return prizes.map((prize) => {
    const counts = new Map<PrizeState, number>()
    for (const w of winners) {
      if (w.prize_id !== prize.id) continue
      const state = prizeStateOf({ prizeType: prize.type, status: w.status, orderStatus: w.order_status, passedOn: Number(w.passed) > 0 })
      if (state) counts.set(state, (counts.get(state) ?? 0) + Number(w.n))
    }
    return {
      id: prize.id, level: prize.level, desc: prize.desc, type: prize.type, amount: prize.amount,
      states: STATE_ORDER.filter((s) => counts.has(s)).map((state) => ({ state, n: counts.get(state) ?? 0 })),
    }
  })
}

/**
 * `POST lottery/{id}/landing`: a shared link of the draw was opened. Counted
 * once per visitor and draw, for a sharer who is in the draw; anything else
 * is let go without a word, as the visitor has nothing to do with it.
 */
export async function recordLanding(db: Db, input: { lotteryId: number; inviterId: number; userId: number | null; address: string; now?: Date }): Promise<void> {
  if (input.userId === input.inviterId) return
  const sharer = await db.selectFrom('lottery_drawings').select('id')
    .where('lottery_id', '=', input.lotteryId).where('user_id', '=', input.inviterId).executeTakeFirst()
  if (!sharer) return
  const visitor = createHash('sha256').update(input.userId !== null ? `user:${input.userId}` : `address:${input.address}`).digest('hex').slice(0, 32)
  await db.insertInto('share_landings')
    .values({ lottery_id: input.lotteryId, visitor, inviter_id: input.inviterId, created_at: nowIso(input.now) })
    .onConflict((oc) => oc.columns(['lottery_id', 'visitor']).doNothing())
    .execute()
}

const STATE_TEXT: Record<PrizeState, string> = {
  no_address: '待填地址', claimed: '待发货', shipped: '已发货', received: '已收货', paid: '已发放', lapsed: '已失效', passed_on: '已顺延',
}
export const EXPORT_PAGE = 1000
const EXPORT_HEADER = ['序号', '昵称', '手机号', '参与时间', '奖券数', '邀请人', '奖品', '状态']

/**
 * `GET lottery/{id}/export`: the entrants (or the winners) as CSV, a page of
 * rows at a time in the order of an index, so a big draw never sits in memory
 * whole. Phones are masked: an organiser sees who, not how to reach them.
 */
export async function* exportCsv(db: Db, draw: OwnedDraw, which: 'entrants' | 'winners', timeZone: string): AsyncGenerator<string> {
  yield BOM + csvLines([EXPORT_HEADER])
  const prizeIds = which === 'winners'
    ? (await db.selectFrom('prizes').select('id').where('lottery_id', '=', draw.id).execute()).map((p) => p.id)
    : []
  if (which === 'winners' && prizeIds.length === 0) return
  const opened = draw.status === DrawStatus.DrawOpened
  let after = 0
  let line = 0
  for (;;) {
    let page = db.selectFrom('lottery_drawings')
      .innerJoin('users', 'users.id', 'lottery_drawings.user_id')
      .leftJoin('users as inviter', 'inviter.id', 'lottery_drawings.inviter_id')
      .leftJoin('prizes', 'prizes.id', 'lottery_drawings.prize_id')
      .leftJoin('orders', 'orders.lottery_drawing_id', 'lottery_drawings.id')
      .select([
        'lottery_drawings.id', 'lottery_drawings.status', 'lottery_drawings.created_at', 'lottery_drawings.ad_multiplication',
        'lottery_drawings.invitations_multiplication', 'users.nickName', 'users.phone', 'inviter.nickName as inviter',
        'prizes.desc as prize', 'prizes.type as prize_type', 'orders.status as order_status', PASSED_ON.as('passed'),
      ])
      .where('lottery_drawings.id', '>', after)
    page = which === 'winners'
      ? page.where('lottery_drawings.prize_id', 'in', prizeIds)
      : page.where('lottery_drawings.lottery_id', '=', draw.id)
    const rows = await page.orderBy('lottery_drawings.id').limit(EXPORT_PAGE).execute()
    if (rows.length === 0) return
    yield csvLines(rows.map((r) => {
      const state = r.prize_type === null ? null
        : prizeStateOf({ prizeType: r.prize_type, status: r.status, orderStatus: r.order_status, passedOn: Number(r.passed) > 0 })
      return [
        ++line, r.nickName, maskPhone(r.phone), localDateTime(r.created_at, timeZone),
        1 + r.ad_multiplication + r.invitations_multiplication, r.inviter ?? '', r.prize ?? '',
        state ? STATE_TEXT[state] : opened ? '未中奖' : '待开奖',
      ]
    }))
    if (rows.length < EXPORT_PAGE) return
    after = rows[rows.length - 1].id
  }
}
