/** What anyone needs to check a draw (`GET lottery/{id}/proof`, no login), and the chance shown to a participant. */

import type { Paged } from './index'

/** A line of a draw's list: participation id, tickets, the phone's nonce ("" when it sent none). */
export interface ProofEntry {
  id: number
  tickets: number
  nonce: string
}

/** A prize in prize order; `group` counts from 1 as `winning` does. Money in fen. */
export interface ProofPrize {
  group: number
  level: number
  /** `DrawType`. */
  type: number
  amount: number
  attr_fen: number
}

/** A winner in the order drawn, with the red-packet money credited at the opening (fen). */
export interface ProofWinner {
  id: number
  group: number
  money_fen: number
}

/** A fission winner's split red packet; `awards_fen` in member order once it has opened, else null. */
export interface ProofPack {
  lottery_drawing_id: number
  total_fen: number
  share_limit: number
  awards_fen: number[] | null
}

/** The public beacon round mixed into the opening; `url` may be a path on the draw's server. */
export interface ProofBeacon {
  url: string
  round: number
  randomness: string
}

/** `GET lottery/{id}/proof` with `page` of the list. Times are ISO 8601 in UTC; null until the step has happened. */
export interface DrawProof {
  lottery_id: number
  /** `DrawStatus`. */
  status: number
  /** Names the drawing rules (see the README). */
  algorithm: string
  /** SHA-256 of the seed, hex: fixed before the first join. */
  commitment: string | null
  committed_at: string | null
  /** The 32-byte seed in hex, revealed by the opening. */
  seed: string | null
  /** When the list was frozen: the opening time, or the join that filled the draw. */
  closed_at: string | null
  list_hash: string | null
  list_count: number | null
  list_tickets: number | null
  /** One page of the list in id order (1000 lines a page). */
  list: Paged<ProofEntry>
  beacon: ProofBeacon | null
  /** Why the proof has no beacon round, when it has none. */
  beacon_note: string | null
  prizes: ProofPrize[]
  /** After the opening: every winner in the order drawn. */
  winners: ProofWinner[]
  packs: ProofPack[]
  opened_at: string | null
}

/** `GET lottery/{id}/proof`. */
export interface ProofQuery {
  page?: number
}

/** The chance to win at least one prize, as the tickets screen shows it. */
export interface WinChance {
  /** Probability from 0 to 1. */
  value: number
  /** "exact", or "simulation" with `margin` the half-width of its 95% interval. */
  method: 'exact' | 'simulation'
  margin: number
  /** Simulated drawings, 0 when exact. */
  trials: number
}
