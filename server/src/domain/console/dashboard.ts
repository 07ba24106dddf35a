/*
 * Builds the operators' dashboard: thirty days of daily figures with their last-day and whole-span
 * values, plus the sizes of four work queues. dashboard lists the local days, runs hourly once for
 * each metric, and adds each hour's sum to the slot of the day it falls in. The last-day and total
 * figures are then folded from those same arrays, so they cannot disagree with the series. The
 * queue sizes come from separate counts and describe the present state, not the span. Nothing is
 * written here.
 */
import { DrawStatus, OrderFromType, OrderStatus, UserCreatorType } from '@contract'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { WIN_REASON } from '../opening'
import { PACK_REASON } from '../splitRedPack'
import { addSeconds, dayIn, nowIso } from '../time'

// The dashboard's figures: each metric summed per UTC hour in the database
// (a few hundred rows at most, whatever the traffic), then gathered into the
// server's local days here, so every time zone gets whole days.

type Db = Kysely<Database>

export const DASHBOARD_DAYS = 30

/**
 * This list drives both the Metric type and the loop in dashboard, so a name added here also needs
 * a case in hourly.
 */
export const METRICS = ['joins', 'new_users', 'launched', 'passed', 'opened', 'coins_issued', 'coins_spent', 'money_in', 'money_out'] as const
export type Metric = (typeof METRICS)[number]

/**
 * One hour's sum, keyed by its UTC hour such as "2024-05-01T16". The value may be a string or
 * null, depending on what the database returns for a sum, so dashboard passes it through Number
 * before adding.
 */
interface HourSum {
  hour: string
  value: number | string | null
}

/**
 * The first 13 characters of an ISO time end at the hour: "2024-05-01T16:42:10.000Z" gives
 * "2024-05-01T16". It relies on the columns holding ISO text in UTC.
 */
const hourOf = (column: string) => sql<string>`substr(${sql.ref(column)}, 1, 13)`

async function hourly(db: Db, metric: Metric, since: string): Promise<HourSum[]> {
  const count = sql<number>`count(*)`
  switch (metric) {
    case 'joins':
      return db.selectFrom('lottery_drawings').select([hourOf('created_at').as('hour'), count.as('value')]).where('created_at', '>=', since).groupBy(hourOf('created_at')).execute()
    case 'new_users':
      return db.selectFrom('users').select([hourOf('created_at').as('hour'), count.as('value')]).where('created_at', '>=', since).groupBy(hourOf('created_at')).execute()
    case 'launched':
      return db.selectFrom('lotteries').select([hourOf('created_at').as('hour'), count.as('value')]).where('created_at', '>=', since)
        .where('creator_type', '=', UserCreatorType).groupBy(hourOf('created_at')).execute()
    case 'passed':
      // Passed draws are counted from the audit trail, so the string must stay equal to the action
      // moveDraw writes for a pass.
      return db.selectFrom('operator_audit').select([hourOf('created_at').as('hour'), count.as('value')]).where('created_at', '>=', since)
        .where('action', '=', 'draw.pass').groupBy(hourOf('created_at')).execute()
    case 'opened':
      // Draws not yet opened have a null opened_at, which the comparison leaves out.
      return db.selectFrom('lotteries').select([hourOf('opened_at').as('hour'), count.as('value')]).where('opened_at', '>=', since).groupBy(hourOf('opened_at')).execute()
    case 'coins_issued':
    case 'coins_spent':
      // Both coin metrics share this query and differ only in the sign they keep; abs makes
      // spending a positive figure too.
      return db.selectFrom('coin_ledger').select([hourOf('created_at').as('hour'), sql<number>`sum(abs(amount))`.as('value')]).where('created_at', '>=', since)
        .where('amount', metric === 'coins_issued' ? '>' : '<', 0).groupBy(hourOf('created_at')).execute()
    case 'money_in':
      // A payment counts on the day it was paid and drops out once refunded, so a past day's
      // figure can fall later.
      return db.selectFrom('wechat_payments').select([hourOf('paid_at').as('hour'), sql<number>`sum(amount_fen)`.as('value')]).where('paid_at', '>=', since)
        .where('refunded_at', 'is', null).groupBy(hourOf('paid_at')).execute()
    case 'money_out': {
      const packets = await db.selectFrom('balance_ledger').select([hourOf('created_at').as('hour'), sql<number>`sum(amount_fen)`.as('value')])
        .where('created_at', '>=', since).where('reason', 'in', [WIN_REASON, PACK_REASON]).groupBy(hourOf('created_at')).execute()
      const transfers = await db.selectFrom('wechat_transfers').select([hourOf('paid_at').as('hour'), sql<number>`sum(amount_fen)`.as('value')])
        .where('paid_at', '>=', since).groupBy(hourOf('paid_at')).execute()
      // The same hour may appear in both lists. That is fine because dashboard adds rows up and
      // does not assign them.
      return [...packets, ...transfers]
    }
  }
}

export interface Dashboard {
  days: string[]
  series: Record<Metric, number[]>
  today: Record<Metric, number>
  total: Record<Metric, number>
  queues: { review: number; withdrawals: number; shipping: number; stuck: number }
}

export async function dashboard(db: Db, timeZone: string, now = new Date()): Promise<Dashboard> {
  const days: string[] = []
  // Oldest first, so the last entry is today, which the today figures below depend on.
  for (let back = DASHBOARD_DAYS - 1; back >= 0; back--) days.push(dayIn(timeZone, addSeconds(now, -back * 86400)))
  // a day and a half more than 30 days back covers the first local day in every zone
  const since = nowIso(addSeconds(now, -(DASHBOARD_DAYS + 1.5) * 86400)).slice(0, 13)
  const index = new Map(days.map((day, i) => [day, i]))
  const series = {} as Record<Metric, number[]>
  await Promise.all(METRICS.map(async (metric) => {
    const values = new Array<number>(days.length).fill(0)
    for (const row of await hourly(db, metric, since)) {
      // The hour's start decides the local day for its whole sum: "2024-05-01T16" is midnight of 2
      // May at UTC+8, so it counts for 2 May. Hours before the first listed day find no index and
      // are dropped.
      const i = index.get(dayIn(timeZone, new Date(`${row.hour}:00:00.000Z`)))
      if (i !== undefined) values[i] += Number(row.value ?? 0)
    }
    series[metric] = values
  }))
  // Reads series, so it may only be called after the Promise.all above has filled every metric.
  const pick = (f: (values: number[]) => number) => Object.fromEntries(METRICS.map((m) => [m, f(series[m])])) as Record<Metric, number>
  const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) => Number((await q.executeTakeFirstOrThrow()).n)
  const n = sql<number>`count(*)`.as('n')
  // A withdrawal waits while it has no decision row, or while its payout was claimed as "paying"
  // but not finished.
  const [review, withdrawals, shipping, stuck] = await Promise.all([
    count(db.selectFrom('lotteries').select(n).where('status', '=', DrawStatus.DrawCheck)),
    count(db.selectFrom('withdrawals').leftJoin('withdrawal_decisions as d', 'd.withdrawal_id', 'withdrawals.id').select(n)
      .where((eb) => eb.or([eb('d.withdrawal_id', 'is', null), eb('d.state', '=', 'paying')]))),
    count(db.selectFrom('orders').select(n).where('from_type', '=', OrderFromType.Product).where('status', '=', OrderStatus.OrderWaitSend)),
    count(db.selectFrom('lotteries').select(n).where('set_aside_at', 'is not', null)),
  ])
  return {
    days,
    series,
    today: pick((values) => values[values.length - 1]),
    total: pick((values) => values.reduce((a, b) => a + b, 0)),
    queues: { review, withdrawals, shipping, stuck },
  }
}
