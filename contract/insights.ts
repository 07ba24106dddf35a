/** What an organiser sees of their own draw: joins over time, shares, referrers, tickets, prizes. */

import { Type, type Static } from 'typebox'

/** One step of the joins chart: `at` is local time, "YYYY-MM-DD HH:00" by hour or "YYYY-MM-DD" by day. */
export const JoinPoint = Type.Object({ at: Type.String(), joins: Type.Integer() })
export type JoinPoint = Static<typeof JoinPoint>

export const Referrer = Type.Object({
  /** 1 for the most; equal counts share a rank. */
  rank: Type.Integer(),
  user_id: Type.Integer(),
  nickName: Type.String(),
  avatarUrl: Type.String(),
  joins: Type.Integer(),
})
export type Referrer = Static<typeof Referrer>

/**
 * Where a prize's winners stand: `no_address` won goods without an address yet, `claimed` address
 * given and waiting to ship, `shipped`, `received` confirmed by the winner, `paid` a red packet
 * paid out, `lapsed` given up (no address in time), `passed_on` lapsed and passed to the next in order.
 */
export const PrizeStateSchema = Type.Union([
  Type.Literal('no_address'), Type.Literal('claimed'), Type.Literal('shipped'), Type.Literal('received'), Type.Literal('paid'),
  Type.Literal('lapsed'), Type.Literal('passed_on'),
])
export type PrizeState = Static<typeof PrizeStateSchema>

export const PrizeInsight = Type.Object({
  id: Type.Integer(),
  level: Type.Integer(),
  desc: Type.String(),
  /** `DrawType`. */
  type: Type.Integer(),
  /** How many winners the prize has places for. */
  amount: Type.Integer(),
  /** Winners in each state; states with none are left out. */
  states: Type.Array(Type.Object({ state: PrizeStateSchema, n: Type.Integer() })),
})
export type PrizeInsight = Static<typeof PrizeInsight>

/** `GET lottery/{id}/insights`: the launcher's own draw only. */
export const DrawInsights = Type.Object({
  lottery_id: Type.Integer(),
  /** `DrawStatus`. */
  status: Type.Integer(),
  participants: Type.Integer(),
  total_tickets: Type.Integer(),
  joins: Type.Object({ unit: Type.Union([Type.Literal('hour'), Type.Literal('day')]), points: Type.Array(JoinPoint) }),
  /** Shares made by participants, openings of a shared link, and joins that came through a link. */
  shares: Type.Object({ shares: Type.Integer(), landings: Type.Integer(), joins: Type.Integer() }),
  referrers: Type.Array(Referrer),
  /** How many participants hold each ticket count, fewest tickets first. */
  tickets: Type.Array(Type.Object({ tickets: Type.Integer(), participants: Type.Integer() })),
  prizes: Type.Array(PrizeInsight),
})
export type DrawInsights = Static<typeof DrawInsights>

export const ExportQuery = Type.Object({ which: Type.Union([Type.Literal('entrants'), Type.Literal('winners')]) })
export type ExportQuery = Static<typeof ExportQuery>

/** A shared link was opened: the friend who shared it. */
export const LandingBody = Type.Object({ inviter_id: Type.Integer({ minimum: 1 }) })
export type LandingBody = Static<typeof LandingBody>
