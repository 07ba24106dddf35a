import { createHmac } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { firstRoundAfter, roundTime, type Beacon, type BeaconInfo } from '../domain/beacon'
import { secretOf } from '../plugins/settings'

// A stand-in for a public randomness beacon (drand's HTTP interface) at
// /sandbox/beacon: a round every three seconds since 2024, each value an HMAC
// of its number under the data folder's beacon key, answered only once its
// time has come. `BEACON_URL=sandbox` mixes it into openings in-process.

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

const RoundParams = {
  type: 'object',
  required: ['round'],
  properties: { round: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const

export default async function beaconSandbox(app: FastifyInstance) {
  const source = sandboxBeacon(secretOf(app.settings, 'sandboxBeaconKey'))
  app.get(`${SANDBOX_BEACON_PATH}/info`, async () => ({ ...source.info, hash: 'kavomi-sandbox' }))
  app.get<{ Params: { round: number } }>(`${SANDBOX_BEACON_PATH}/public/:round`, { schema: { params: RoundParams } }, async (req, reply) => {
    const randomness = source.round(req.params.round)
    if (randomness === null) return reply.code(425).send({ error: 'round not yet published' })
    return { round: req.params.round, randomness }
  })
}
