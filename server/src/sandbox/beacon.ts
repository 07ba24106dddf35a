import type { FastifyInstance } from 'fastify'
import { sandboxBeacon, SANDBOX_BEACON_PATH } from '../domain/beacon'
import { secretOf } from '../plugins/settings'

// A stand-in for a public randomness beacon (drand's HTTP interface) at
// /sandbox/beacon: a round every three seconds since 2024, each value an HMAC
// of its number under the data folder's beacon key, answered only once its
// time has come (the rounds are domain/beacon.ts' sandboxBeacon).
// `BEACON_URL=sandbox` mixes them into openings in-process.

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
