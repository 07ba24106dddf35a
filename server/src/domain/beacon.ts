import { SCHEMES, type BeaconChain, type BeaconRound, type BeaconScheme } from '@contract/beacon'

export { checkRound, dueRound, roundAtOrAfter, roundMessage, roundTime, SCHEMES, type BeaconChain, type BeaconRound, type BeaconScheme } from '@contract/beacon'

// A public randomness beacon publishes a signed random value per round at
// fixed times (drand's HTTP interface: GET <url>/info, GET <url>/public/<round>).
// A draw names the beacon's chain (its public key, genesis, period, scheme)
// when it commits, and the round it will take follows from its announced time,
// so nobody (the operator included) picks the round or knows its value while
// the list can still change. A round counts only with a valid BLS signature
// under the committed key: the address it came from is no more than a hint.

export interface Beacon {
  readonly url: string
  /** The chain as the beacon describes it (its /info). */
  chain(): Promise<BeaconChain>
  /** The round as published; null while it is not out yet. Not checked: see `checkRound`. */
  round(round: number): Promise<BeaconRound | null>
}

const HEX = /^[0-9a-f]+$/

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
