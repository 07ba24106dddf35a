import { bls12_381 } from '@noble/curves/bls12-381.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'

// A public randomness beacon's arithmetic, as drand has it: when a round is
// published, which round a draw takes, and whether a round is the chain's (its
// BLS signature under the chain's public key). No network here: the server,
// verify-draw and the app use it alike.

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

/** Round r is published at genesis + (r - 1) * period. */
export const roundTime = (chain: Pick<BeaconChain, 'period' | 'genesis_time'>, round: number): Date =>
  new Date((chain.genesis_time + (round - 1) * chain.period) * 1000)

/** The first round published at or after `time`. */
export function roundAtOrAfter(chain: Pick<BeaconChain, 'period' | 'genesis_time'>, time: Date): number {
  const elapsed = time.getTime() / 1000 - chain.genesis_time
  return elapsed <= 0 ? 1 : Math.ceil(elapsed / chain.period) + 1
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
