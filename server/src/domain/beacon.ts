import { bls12_381 } from '@noble/curves/bls12-381.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'

// A public randomness beacon publishes a signed random value per round at
// fixed times (drand's HTTP interface: GET <url>/info, GET <url>/public/<round>).
// A draw names the beacon's chain (its public key, genesis, period, scheme)
// when it commits, and the round it will take follows from its announced time,
// so nobody (the operator included) picks the round or knows its value while
// the list can still change. A round counts only with a valid BLS signature
// under the committed key: the address it came from is no more than a hint.

/** drand's signature schemes, by their `schemeID`. */
export const SCHEMES = ['pedersen-bls-chained', 'pedersen-bls-unchained', 'bls-unchained-g1-rfc9380'] as const
export type BeaconScheme = typeof SCHEMES[number]

/** What a draw commits to about its beacon. */
export interface BeaconChain {
  /** Where the rounds are fetched: an absolute address, or a path on the draw's server. */
  url: string
  /** The group public key, hex (G1 for pedersen-*, G2 for bls-unchained-g1-rfc9380). */
  public_key: string
  /** Seconds between rounds. */
  period: number
  /** When round 1 was published, seconds since 1970. */
  genesis_time: number
  scheme: BeaconScheme
}

/** A round as drand answers it. */
export interface BeaconRound {
  round: number
  /** SHA-256 of the signature, hex. */
  randomness: string
  signature: string
  /** Chained schemes sign over the previous round's signature. */
  previous_signature?: string
}

export interface Beacon {
  readonly url: string
  /** The chain as the beacon describes it (its /info). */
  chain(): Promise<BeaconChain>
  /** The round as published; null while it is not out yet. Not checked: see `checkRound`. */
  round(round: number): Promise<BeaconRound | null>
}

/** Round r is published at genesis + (r - 1) * period. */
export const roundTime = (chain: Pick<BeaconChain, 'period' | 'genesis_time'>, round: number): Date =>
  new Date((chain.genesis_time + (round - 1) * chain.period) * 1000)

/** The first round published at or after `time`. */
export function roundAtOrAfter(chain: Pick<BeaconChain, 'period' | 'genesis_time'>, time: Date): number {
  const elapsed = time.getTime() / 1000 - chain.genesis_time
  return elapsed <= 0 ? 1 : Math.ceil(elapsed / chain.period) + 1
}

/** The first round published strictly after `time` (the rule of draws opened before chains were committed). */
export function firstRoundAfter(chain: Pick<BeaconChain, 'period' | 'genesis_time'>, time: Date): number {
  const elapsed = time.getTime() / 1000 - chain.genesis_time
  return elapsed < 0 ? 1 : Math.floor(elapsed / chain.period) + 2
}

/**
 * The round a draw takes: the first one at or after its announced time plus
 * the margin, or, for a draw whose list filled earlier, its close plus the margin.
 */
export function dueRound(chain: BeaconChain, margin: number, drawAt: Date, closedAt: Date | null): number {
  const from = closedAt !== null && closedAt < drawAt ? closedAt : drawAt
  return roundAtOrAfter(chain, new Date(from.getTime() + margin * 1000))
}

const roundBytes = (round: number) => {
  const bytes = new Uint8Array(8)
  new DataView(bytes.buffer).setBigUint64(0, BigInt(round))
  return bytes
}

/** What the beacon signs for a round. */
export function roundMessage(scheme: BeaconScheme, round: number, previousSignature?: string): Uint8Array {
  if (scheme !== 'pedersen-bls-chained') return sha256(roundBytes(round))
  const previous = hexToBytes(previousSignature ?? '')
  const message = new Uint8Array(previous.length + 8)
  message.set(previous)
  message.set(roundBytes(round), previous.length)
  return sha256(message)
}

const HEX = /^[0-9a-f]+$/

/** Whether the round is the chain's: a valid BLS signature under its public key, and randomness = SHA-256(signature). */
export function checkRound(chain: BeaconChain, round: BeaconRound): boolean {
  if (!Number.isSafeInteger(round.round) || round.round < 1) return false
  if (!HEX.test(round.signature ?? '') || !HEX.test(chain.public_key) || round.randomness !== bytesToHex(sha256(hexToBytes(round.signature)))) return false
  if (chain.scheme === 'pedersen-bls-chained' && !HEX.test(round.previous_signature ?? '')) return false
  const message = roundMessage(chain.scheme, round.round, round.previous_signature)
  try {
    if (chain.scheme === 'bls-unchained-g1-rfc9380') {
      const sigs = bls12_381.shortSignatures
      return sigs.verify(hexToBytes(round.signature), sigs.hash(message), hexToBytes(chain.public_key))
    }
    const sigs = bls12_381.longSignatures
    return sigs.verify(hexToBytes(round.signature), sigs.hash(message), hexToBytes(chain.public_key))
  } catch {
    return false
  }
}

/** Reads drand's /info answer; throws on one that does not describe a chain. */
export function chainOf(url: string, body: Record<string, unknown>): BeaconChain {
  const scheme = String(body.schemeID ?? '') as BeaconScheme
  const chain = {
    url,
    public_key: String(body.public_key ?? '').toLowerCase(),
    period: Number(body.period),
    genesis_time: Number(body.genesis_time),
    scheme,
  }
  if (!SCHEMES.includes(scheme)) throw new Error(`beacon ${url}/info names no known scheme (${scheme || 'none'})`)
  if (!HEX.test(chain.public_key) || !(chain.period > 0) || !Number.isSafeInteger(chain.genesis_time)) {
    throw new Error(`beacon ${url}/info has no public_key, period or genesis_time`)
  }
  return chain
}

/** The chain as stored with a draw's commitment; null for a draw committed without one. */
export function parseChain(text: string | null): BeaconChain | null {
  if (text === null) return null
  const body = JSON.parse(text) as Record<string, unknown>
  return chainOf(String(body.url), { ...body, schemeID: body.scheme })
}

export const sameChain = (a: BeaconChain, b: BeaconChain) =>
  a.public_key === b.public_key && a.period === b.period && a.genesis_time === b.genesis_time && a.scheme === b.scheme

type Fetch = typeof fetch

/** A beacon reached over HTTP; a round not out yet answers 404 or 425. */
export function httpBeacon(url: string, fetchImpl: Fetch = fetch, timeoutMs = 5000): Beacon {
  const base = url.replace(/\/+$/, '')
  let info: Promise<BeaconChain> | null = null
  const get = async (path: string) => fetchImpl(`${base}${path}`, { signal: AbortSignal.timeout(timeoutMs) })
  return {
    url: base,
    chain() {
      info ??= get('/info').then(async (res) => {
        if (!res.ok) throw new Error(`beacon ${base}/info answered ${res.status}`)
        return chainOf(base, (await res.json()) as Record<string, unknown>)
      }).catch((error: unknown) => {
        info = null
        throw error
      })
      return info
    },
    async round(round) {
      const res = await get(`/public/${round}`)
      if (res.status === 404 || res.status === 425) return null
      if (!res.ok) throw new Error(`beacon ${base}/public/${round} answered ${res.status}`)
      const body = (await res.json()) as Record<string, unknown>
      if (Number(body.round) !== round) throw new Error(`beacon ${base}/public/${round} answered another round`)
      return {
        round,
        randomness: String(body.randomness ?? '').toLowerCase(),
        signature: String(body.signature ?? '').toLowerCase(),
        ...(typeof body.previous_signature === 'string' && { previous_signature: body.previous_signature.toLowerCase() }),
      }
    },
  }
}
