/** What anyone needs to check a draw (`GET lottery/{id}/proof`, no login), and the chance shown to a participant. */

import { Type, type Static } from 'typebox'
import { Nullable, Page, Paged, State } from './common'
import { DrawStatus } from './states'

/** A line of a draw's list: participation id, tickets, the phone's nonce ("" when it sent none). */
export const ProofEntry = Type.Object({
  id: Type.Integer(),
  tickets: Type.Integer(),
  nonce: Type.String(),
  /** Of the tickets: the video's (0 without one; derived from the seed, see the README) and the friends'. */
  video: Type.Integer(),
  friends: Type.Integer(),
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

/**
 * A goods prize lapsed for want of an address and passed on: `from` held it,
 * `to` (null when nobody was left) is the next place of the draw's order past
 * its winners; `seq` counts the draw's passings from 1.
 */
export const ProofPassing = Type.Object({
  seq: Type.Integer(),
  from: Type.Integer(),
  to: Nullable(Type.Integer()),
  /** The prize's position, as `winning`. */
  group: Type.Integer(),
  passed_at: Type.String(),
})
export type ProofPassing = Static<typeof ProofPassing>

/** A fission winner's split red packet; `awards_fen` in member order once it has opened, else null. */
export const ProofPack = Type.Object({
  lottery_drawing_id: Type.Integer(),
  total_fen: Type.Integer(),
  share_limit: Type.Integer(),
  awards_fen: Type.Union([Type.Array(Type.Integer()), Type.Null()]),
})
export type ProofPack = Static<typeof ProofPack>

/** The public beacon round mixed into the opening, with its BLS signature; `url` may be a path on the draw's server. */
export const ProofBeacon = Type.Object({
  url: Type.String(),
  round: Type.Integer(),
  randomness: Type.String(),
  /** Hex; null on draws opened before rounds were kept with their signature. */
  signature: Nullable(Type.String()),
  /** The previous round's signature, for chained schemes. */
  previous_signature: Nullable(Type.String()),
})
export type ProofBeacon = Static<typeof ProofBeacon>

/** The beacon chain a draw names with its commitment (drand's /info). */
export const ProofChain = Type.Object({
  url: Type.String(),
  /** Hex: G1 for `pedersen-bls-*`, G2 for `bls-unchained-g1-rfc9380`. */
  public_key: Type.String(),
  period: Type.Integer(),
  genesis_time: Type.Integer(),
  scheme: Type.String(),
})
export type ProofChain = Static<typeof ProofChain>

/** A signed tree head of the transparency log; `public_key` is the log's Ed25519 key (hex). */
export const TreeHead = Type.Object({
  tree_size: Type.Integer(),
  root_hash: Type.String(),
  timestamp: Type.String(),
  signature: Type.String(),
  public_key: Type.String(),
})
export type TreeHead = Static<typeof TreeHead>

/** One entry of the log: its position and its text (JSON) as hashed into the tree. */
export const LogEntry = Type.Object({
  index: Type.Integer(),
  body: Type.String(),
})
export type LogEntry = Static<typeof LogEntry>

/** An entry with its audit path (hex hashes, leaf to root) in the tree of the head beside it. */
export const ProvedEntry = Type.Object({
  index: Type.Integer(),
  body: Type.String(),
  path: Type.Array(Type.String()),
})
export type ProvedEntry = Static<typeof ProvedEntry>

/** `GET log/entries`: entries `start` to `end` (exclusive), at most 1000. */
export const LogEntriesQuery = Type.Object({ start: Type.Integer({ minimum: 0 }), end: Type.Integer({ minimum: 0 }) })
export const LogEntries = Type.Object({ entries: Type.Array(LogEntry) })
/** `GET log/consistency`: the proof that the tree of `second` entries extends the one of `first`. */
export const ConsistencyQuery = Type.Object({ first: Type.Integer({ minimum: 0 }), second: Type.Integer({ minimum: 0 }) })
export const Consistency = Type.Object({ first: Type.Integer(), second: Type.Integer(), path: Type.Array(Type.String()) })
export type Consistency = Static<typeof Consistency>

/**
 * What the server signs (Ed25519, the log's key) when a user joins or watches
 * the video: this line will be in the frozen list with at least these tickets.
 */
export const JoinReceipt = Type.Object({
  lottery_id: Type.Integer(),
  /** The participation's id: its line of the list. */
  drawing_id: Type.Integer(),
  tickets: Type.Integer(),
  nonce: Type.String(),
  /** The draw's commitment, and its entry in the log. */
  commitment: Type.String(),
  commit_index: Nullable(Type.Integer()),
  issued_at: Type.String(),
  signature: Type.String(),
  public_key: Type.String(),
})
export type JoinReceipt = Static<typeof JoinReceipt>

/** `GET lottery/{id}/proof` with `page` of the list. Times are ISO 8601 in UTC; null until the step has happened. */
export const DrawProof = Type.Object({
  lottery_id: Type.Integer(),
  status: State(DrawStatus),
  /** Names the drawing rules (see the README). */
  algorithm: Type.String(),
  /** SHA-256 of the seed, hex: fixed before the first join. */
  commitment: Nullable(Type.String()),
  committed_at: Nullable(Type.String()),
  /** The announced opening time as an instant. */
  draw_at: Type.String(),
  /** `DrawOpenType`: 1 closes early once `max` have joined. */
  draw_method: Type.Integer(),
  max: Type.Integer(),
  /** The beacon named with the commitment; null: the draw was committed without one. */
  beacon_chain: Type.Union([ProofChain, Type.Null()]),
  /** Seconds after `draw_at` (or an earlier close) from which the round is taken. */
  beacon_margin: Nullable(Type.Integer()),
  /** The round the draw takes, once it is fixed (at the commitment for the announced time; a close before it moves it earlier). */
  beacon_round_due: Nullable(Type.Integer()),
  /** When that round is published. */
  beacon_round_at: Nullable(Type.String()),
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
  /** The prizes passed on since the opening, in order; absent from servers that pass none. */
  passings: Type.Optional(Type.Array(ProofPassing)),
  opened_at: Nullable(Type.String()),
  /** The draw's entries in the transparency log, each proved in `head`. */
  log: Type.Object({ head: TreeHead, entries: Type.Array(ProvedEntry) }),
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
