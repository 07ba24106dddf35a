import { createHash } from 'node:crypto'
import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

// The chance of a draw, computed so that anyone can compute it again. Each
// participation is one owner with w tickets; the prizes go out one unit at a
// time, each to a ticket drawn uniformly from the tickets still in the draw,
// and an owner who has won leaves with all of their tickets. The numbers come
// from an HMAC-SHA256 stream keyed by the draw's secret seed, the frozen list
// and, when one is used, a public beacon round; the arithmetic is on whole
// numbers only, so every machine draws the same. This module is also the
// verifier's: it touches no database.

export const ALGORITHM = 'kavomi-draw-v1'

/** One line of a draw's frozen list. */
export interface ListEntry {
  /** Participation id; the list is in ascending id order. */
  id: number
  tickets: number
  /** The phone's random nonce, 32 lower-case hex digits, or "" when the join brought none. */
  nonce: string
}

/** What keys every stream of one draw. */
export interface DrawInputs {
  lotteryId: number
  /** The 32-byte secret seed, revealed after the opening. */
  seed: Uint8Array
  /** `listHash` of the frozen list. */
  listHash: string
  /** The beacon round's randomness (hex), or null when no beacon is used. */
  beacon: string | null
}

/** SHA-256 of the seed, hex: published before the first join. */
export function commitmentOf(seed: Uint8Array): string {
  return bytesToHex(sha256(seed))
}

/**
 * SHA-256, hex, of the text "kavomi-list-v1 <lottery id>\n" followed by one
 * line "<id> <tickets> <nonce or ->\n" per entry in id order.
 */
export function listHash(lotteryId: number, entries: Iterable<ListEntry>): string {
  const hash = new ListHasher(lotteryId)
  for (const entry of entries) hash.add(entry.id, entry.tickets, entry.nonce)
  return hash.digest()
}

/** `listHash` taken line by line, as the list is read. */
export class ListHasher {
  // the platform's SHA-256: a list of a million lines is some 50 MB of text
  private readonly hash = createHash('sha256')
  private text: string
  private last = 0

  constructor(lotteryId: number) {
    this.text = `kavomi-list-v1 ${lotteryId}\n`
  }

  add(id: number, tickets: number, nonce: string): void {
    if (!(id > this.last)) throw new Error(`listHash: participation ${id} out of id order`)
    this.last = id
    this.text += `${id} ${tickets} ${nonce || '-'}\n`
    // hashed in pieces: one update per line would cost more than the hashing
    if (this.text.length > 65536) {
      this.hash.update(this.text, 'utf8')
      this.text = ''
    }
  }

  digest(): string {
    return this.hash.update(this.text, 'utf8').digest('hex')
  }
}

const TWO_64 = 1n << 64n

/**
 * 64-bit values from HMAC-SHA256(key, n as 8 bytes big-endian) for n = 0, 1,
 * 2, ...: each 32-byte block gives four values, read as big-endian numbers in order.
 */
export class DrawStream {
  private readonly keyed: ReturnType<typeof hmac.create>
  private readonly counter = new Uint8Array(8)
  private readonly counterView = new DataView(this.counter.buffer)
  private block = 0
  private words = new Uint32Array(8)
  private at = 8

  constructor(key: Uint8Array) {
    this.keyed = hmac.create(sha256, key)
  }

  /** The next value as its high and low 32 bits. */
  next(): [number, number] {
    if (this.at === 8) this.refill()
    const hi = this.words[this.at]
    const lo = this.words[this.at + 1]
    this.at += 2
    return [hi, lo]
  }

  /** A whole number uniform in [0, n), by rejection: values at or above the largest multiple of n below 2^64 are skipped. */
  below(n: number): number {
    if (!Number.isSafeInteger(n) || n < 1) throw new Error(`DrawStream.below: bad bound ${n}`)
    const bound = BigInt(n)
    const limit = TWO_64 - (TWO_64 % bound)
    for (;;) {
      const [hi, lo] = this.next()
      const value = (BigInt(hi) << 32n) | BigInt(lo)
      if (value < limit) return Number(value % bound)
    }
  }

  private refill() {
    this.counterView.setBigUint64(0, BigInt(this.block++))
    const mac = this.keyed.clone().update(this.counter).digest()
    const view = new DataView(mac.buffer, mac.byteOffset, mac.byteLength)
    for (let i = 0; i < 8; i++) this.words[i] = view.getUint32(i * 4)
    this.at = 0
  }
}

/**
 * The stream of one purpose of a draw: its key is HMAC-SHA256(seed,
 * "kavomi-draw-v1|<lottery id>|<list hash>|<beacon or empty>|<purpose>").
 * Purposes: "draw" draws the tickets, "split <group>" splits a common red
 * packet among its winners, "pack <participation id>" splits a fission packet.
 */
export function drawStream(inputs: DrawInputs, purpose: string): DrawStream {
  const label = `${ALGORITHM}|${inputs.lotteryId}|${inputs.listHash}|${inputs.beacon ?? ''}|${purpose}`
  return new DrawStream(hmac(sha256, inputs.seed, utf8ToBytes(label)))
}

/** The most tickets a video brings. */
export const VIDEO_TICKETS_MAX = 10

/**
 * The tickets a participation's video brings, 1 to 10: 1 + a number below 10
 * from the stream keyed by HMAC-SHA256(seed, "kavomi-draw-v1|<lottery id>|video <participation id>").
 * The number is shown when the video ends, long before the seed is revealed,
 * so it depends on nothing that changes later (not the list, not the beacon).
 */
export function videoTickets(seed: Uint8Array, lotteryId: number, drawingId: number): number {
  return 1 + new DrawStream(hmac(sha256, seed, utf8ToBytes(`${ALGORITHM}|${lotteryId}|video ${drawingId}`))).below(VIDEO_TICKETS_MAX)
}

/**
 * Draws up to `count` distinct participations, weighted by their tickets, and
 * answers their indices in the order drawn. For each unit in turn: r is a
 * number below the tickets still in; going down the list (id order) over the
 * participations not drawn yet, the one whose tickets cover position r
 * (counting from 0) is drawn and leaves with all its tickets. Whole numbers
 * only, no ties: every machine draws the same. A Fenwick tree over the list
 * finds and removes each winner in log n, so a draw costs n + units log n.
 */
export function drawOrder(tickets: ArrayLike<number>, count: number, stream: DrawStream): number[] {
  const n = tickets.length
  const k = Math.min(Math.max(0, Math.floor(count)), n)
  const tree = new Float64Array(n + 1)
  let remaining = 0
  for (let i = 1; i <= n; i++) {
    const w = tickets[i - 1]
    if (!Number.isInteger(w) || w < 1) throw new Error(`drawOrder: participation ${i - 1} holds no tickets`)
    remaining += w
    tree[i] += w
    const parent = i + (i & -i)
    if (parent <= n) tree[parent] += tree[i]
  }
  if (!Number.isSafeInteger(remaining)) throw new Error('drawOrder: too many tickets')
  let top = 1
  while (top * 2 <= n) top *= 2
  const order: number[] = []
  for (let unit = 0; unit < k; unit++) {
    let r = stream.below(remaining)
    let at = 0
    for (let step = top; step > 0; step >>= 1) {
      const next = at + step
      if (next <= n && tree[next] <= r) {
        at = next
        r -= tree[next]
      }
    }
    order.push(at)
    const w = tickets[at]
    remaining -= w
    for (let i = at + 1; i <= n; i += i & -i) tree[i] -= w
  }
  return order
}

/**
 * Splits `total` fen into `parts` shares of at least 1 fen each: parts - 1
 * distinct cut points among 1 .. total-1 chosen by Floyd's sampling (for j
 * from total-parts+1 to total-1: t = 1 + below(j), and j itself when t is
 * taken), so every split is equally likely; shares in cut order.
 */
export function splitAmount(total: number, parts: number, stream: DrawStream): number[] {
  if (!Number.isSafeInteger(total) || !Number.isInteger(parts) || parts < 1 || total < parts) {
    throw new Error(`splitAmount: cannot split ${total} fen into ${parts} shares of at least 1 fen`)
  }
  const positions = total - 1
  const cuts = new Set<number>()
  for (let j = positions - (parts - 1) + 1; j <= positions; j++) {
    const t = 1 + stream.below(j)
    cuts.add(cuts.has(t) ? j : t)
  }
  const points = [0, ...[...cuts].sort((a, b) => a - b), total]
  return points.slice(1).map((p, i) => p - points[i])
}

export const PrizeKind = { Goods: 0, Common: 1, Random: 2, Fission: 3 } as const

/** A prize as the drawing needs it, in prize order (level, then id). */
export interface DrawPrize {
  type: number
  amount: number
  attr_fen: number
}

export interface DrawnWinner {
  /** Index into the list. */
  index: number
  /** The prize's position, counted from 1. */
  group: number
  /** Red-packet money credited at the opening, fen; 0 for goods and fission prizes. */
  money_fen: number
}

export interface DrawOutcome {
  /** In the order drawn: the first prize's units first. */
  winners: DrawnWinner[]
  /** Money of the prizes that nobody won, fen. */
  unwon_fen: number
}

/**
 * The whole opening: the units of the prizes in order take the drawn
 * participations in order; a common packet is split among its winners with
 * the stream "split <group>", a random packet pays its money to each.
 */
export function drawOutcome(inputs: DrawInputs, entries: ReadonlyArray<ListEntry> | { tickets: ArrayLike<number> }, prizes: ReadonlyArray<DrawPrize>): DrawOutcome {
  const units = prizeUnits(prizes)
  let tickets: ArrayLike<number>
  if ('tickets' in entries) tickets = entries.tickets
  else {
    const list = entries as ReadonlyArray<ListEntry>
    tickets = Float64Array.from(list, (e) => e.tickets)
  }
  const order = drawOrder(tickets, units, drawStream(inputs, 'draw'))
  const winners: DrawnWinner[] = []
  let unwon = 0
  let next = 0
  for (const [i, prize] of prizes.entries()) {
    const group = i + 1
    const won = order.slice(next, next + prize.amount)
    next += prize.amount
    let money: number[] = []
    if (prize.type === PrizeKind.Common) {
      // the whole sum among whoever won it, at least a fen each (launches keep the sum that large)
      if (won.length === 0) unwon += prize.attr_fen
      else money = splitAmount(prize.attr_fen, Math.min(won.length, prize.attr_fen), drawStream(inputs, `split ${group}`))
    } else if (prize.type === PrizeKind.Random) {
      money = won.map(() => prize.attr_fen)
      unwon += (prize.amount - won.length) * prize.attr_fen
    }
    for (const [n, index] of won.entries()) winners.push({ index, group, money_fen: money[n] ?? 0 })
  }
  return { winners, unwon_fen: unwon }
}

/** The units of all prizes: the places of the order that win at the opening. */
export const prizeUnits = (prizes: ReadonlyArray<Pick<DrawPrize, 'amount'>>): number => prizes.reduce((sum, p) => sum + p.amount, 0)

/**
 * The order past the winners: the same drawing continued on the same "draw"
 * stream over the participations still in, so its first `units` places are
 * the opening's winners and the places after them, in turn, take the goods
 * prizes that lapse. Answers the list indices of places units + 1 to
 * units + count, fewer where the list ends.
 */
export function successorOrder(inputs: DrawInputs, tickets: ArrayLike<number>, units: number, count: number): number[] {
  return drawOrder(tickets, units + count, drawStream(inputs, 'draw')).slice(units)
}

/** The awards of a fission winner's packet, in member order (the owner first). */
export function packAwards(inputs: DrawInputs, participationId: number, totalFen: number, members: number): number[] {
  return splitAmount(totalFen, members, drawStream(inputs, `pack ${participationId}`))
}
