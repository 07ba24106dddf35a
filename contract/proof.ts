/** What anyone needs to check a draw (`GET lottery/{id}/proof`, no login), and the chance shown to a participant. */

import { Type, type Static } from 'typebox'
import { Nullable, Page, Paged } from './common'

/** A line of a draw's list: participation id, tickets, the phone's nonce ("" when it sent none). */
export const ProofEntry = Type.Object({
  id: Type.Integer(),
  tickets: Type.Integer(),
  nonce: Type.String(),
})
export type ProofEntry = Static<typeof ProofEntry>

/** A prize in prize order; `group` counts from 1 as `winning` does. Money in fen. */
export const ProofPrize = Type.Object({
  group: Type.Integer(),
  level: Type.Integer(),
  /** `DrawType`. */
  type: Type.Integer(),
  amount: Type.Integer(),
  attr_fen: Type.Integer(),
})
export type ProofPrize = Static<typeof ProofPrize>

/** A winner in the order drawn, with the red-packet money credited at the opening (fen). */
export const ProofWinner = Type.Object({
  id: Type.Integer(),
  group: Type.Integer(),
  money_fen: Type.Integer(),
})
export type ProofWinner = Static<typeof ProofWinner>

/** A fission winner's split red packet; `awards_fen` in member order once it has opened, else null. */
export const ProofPack = Type.Object({
  lottery_drawing_id: Type.Integer(),
  total_fen: Type.Integer(),
  share_limit: Type.Integer(),
  awards_fen: Type.Union([Type.Array(Type.Integer()), Type.Null()]),
})
export type ProofPack = Static<typeof ProofPack>

/** The public beacon round mixed into the opening; `url` may be a path on the draw's server. */
export const ProofBeacon = Type.Object({
  url: Type.String(),
  round: Type.Integer(),
  randomness: Type.String(),
})
export type ProofBeacon = Static<typeof ProofBeacon>

/** `GET lottery/{id}/proof` with `page` of the list. Times are ISO 8601 in UTC; null until the step has happened. */
export const DrawProof = Type.Object({
  lottery_id: Type.Integer(),
  /** `DrawStatus`. */
  status: Type.Integer(),
  /** Names the drawing rules (see the README). */
  algorithm: Type.String(),
  /** SHA-256 of the seed, hex: fixed before the first join. */
  commitment: Nullable(Type.String()),
  committed_at: Nullable(Type.String()),
  /** The 32-byte seed in hex, revealed by the opening. */
  seed: Nullable(Type.String()),
  /** When the list was frozen: the opening time, or the join that filled the draw. */
  closed_at: Nullable(Type.String()),
  list_hash: Nullable(Type.String()),
  list_count: Nullable(Type.Integer()),
  list_tickets: Nullable(Type.Integer()),
  /** One page of the list in id order (1000 lines a page). */
  list: Paged(ProofEntry),
  beacon: Type.Union([ProofBeacon, Type.Null()]),
  /** Why the proof has no beacon round, when it has none. */
  beacon_note: Nullable(Type.String()),
  prizes: Type.Array(ProofPrize),
  /** After the opening: every winner in the order drawn. */
  winners: Type.Array(ProofWinner),
  packs: Type.Array(ProofPack),
  opened_at: Nullable(Type.String()),
})
export type DrawProof = Static<typeof DrawProof>

/** `GET lottery/{id}/proof`: the page of the list. */
export const ProofQuery = Type.Object({ page: Type.Optional(Page) })
export type ProofQuery = Static<typeof ProofQuery>

/** The chance to win at least one prize, as the tickets screen shows it. */
export const WinChance = Type.Object({
  /** Probability from 0 to 1. */
  value: Type.Number(),
  /** "exact"; "approximation" with `margin` a bound of its error; "simulation" (older servers) with `margin` the half-width of its 95% interval. */
  method: Type.Union([Type.Literal('exact'), Type.Literal('simulation'), Type.Literal('approximation')]),
  margin: Type.Number(),
  /** Simulated drawings, 0 when exact. */
  trials: Type.Integer(),
})
export type WinChance = Static<typeof WinChance>
