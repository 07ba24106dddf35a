import { createHmac } from 'node:crypto'

// A public randomness beacon publishes a random value per round at fixed
// times. An opening mixes in the first round after the draw's close, which
// nobody (the operator included) could know while the list could still change.
// The wire form is drand's HTTP interface: GET <url>/info answers `period` and
// `genesis_time` (seconds), GET <url>/public/<round> answers `randomness` (hex).

export interface Beacon {
  /** Where anyone fetches the rounds: an absolute address, or a path on this server. */
  readonly url: string
  /** The first round published strictly after `time`. */
  roundAfter(time: Date): Promise<number>
  /** The round's randomness in hex; null while it is not out yet. */
  randomness(round: number): Promise<string | null>
}

export interface BeaconInfo {
  /** Seconds between rounds. */
  period: number
  /** When round 1 was published, seconds since 1970. */
  genesis_time: number
}

/** Round r is published at genesis + (r - 1) * period. */
export function firstRoundAfter(info: BeaconInfo, time: Date): number {
  const elapsed = time.getTime() / 1000 - info.genesis_time
  return elapsed < 0 ? 1 : Math.floor(elapsed / info.period) + 2
}

export const roundTime = (info: BeaconInfo, round: number): Date => new Date((info.genesis_time + (round - 1) * info.period) * 1000)

const HEX = /^[0-9a-f]{16,128}$/

type Fetch = typeof fetch

/** A beacon reached over HTTP; a round not out yet answers 404 or 425. */
export function httpBeacon(url: string, fetchImpl: Fetch = fetch, timeoutMs = 5000): Beacon {
  const base = url.replace(/\/+$/, '')
  let info: Promise<BeaconInfo> | null = null
  const get = async (path: string) => fetchImpl(`${base}${path}`, { signal: AbortSignal.timeout(timeoutMs) })
  const readInfo = () => {
    info ??= get('/info').then(async (res) => {
      if (!res.ok) throw new Error(`beacon ${base}/info answered ${res.status}`)
      const body = (await res.json()) as Partial<BeaconInfo>
      if (!(Number(body.period) > 0) || !Number.isFinite(Number(body.genesis_time))) throw new Error(`beacon ${base}/info has no period or genesis_time`)
      return { period: Number(body.period), genesis_time: Number(body.genesis_time) }
    }).catch((error: unknown) => {
      info = null
      throw error
    })
    return info
  }
  return {
    url: base,
    async roundAfter(time) {
      return firstRoundAfter(await readInfo(), time)
    },
    async randomness(round) {
      const res = await get(`/public/${round}`)
      if (res.status === 404 || res.status === 425) return null
      if (!res.ok) throw new Error(`beacon ${base}/public/${round} answered ${res.status}`)
      const body = (await res.json()) as { round?: unknown; randomness?: unknown }
      const value = typeof body.randomness === 'string' ? body.randomness.toLowerCase() : ''
      if (Number(body.round) !== round || !HEX.test(value)) throw new Error(`beacon ${base}/public/${round} answered no randomness for that round`)
      return value
    },
  }
}

// The rounds of this server's own stand-in beacon (served at /sandbox/beacon): a round
// every three seconds since 2024, each value an HMAC of its number under a key.

export const SANDBOX_BEACON_PATH = '/sandbox/beacon'
const INFO: BeaconInfo = { period: 3, genesis_time: 1704067200 }

export interface SandboxBeacon {
  info: BeaconInfo
  /** The round's randomness once published by `now`, else null. */
  round(round: number, now?: Date): string | null
  /** The same rounds as a beacon of the openings, named by its path on this server. */
  beacon(clock?: () => Date): Beacon
}

export function sandboxBeacon(secret: string): SandboxBeacon {
  const round = (r: number, now = new Date()) =>
    roundTime(INFO, r) <= now ? createHmac('sha256', secret).update(`beacon round ${r}`).digest('hex') : null
  return {
    info: INFO,
    round,
    beacon: (clock = () => new Date()) => ({
      url: SANDBOX_BEACON_PATH,
      roundAfter: async (time) => firstRoundAfter(INFO, time),
      randomness: async (r) => round(r, clock()),
    }),
  }
}
