import { randomBytes } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { bls12_381 } from '@noble/curves/bls12-381.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { roundAtOrAfter, roundMessage, roundTime, type BeaconChain, type BeaconRound } from '../domain/beacon'

// A randomness beacon of its own for machines that reach no drand network:
// drand's HTTP answers and its `bls-unchained-g1-rfc9380` scheme (BLS
// signatures on G1, the public key on G2), under a key that only this process
// reads. It runs apart from the server (`npm run beacon`) with its key outside
// the server's data folder, so that whoever holds the server's database and
// keys still cannot compute a round before the beacon publishes it.

const SCHEME = 'bls-unchained-g1-rfc9380'
const sigs = bls12_381.shortSignatures

export interface BeaconKey {
  /** The BLS secret key, hex. */
  secret: string
  genesis_time: number
  period: number
}

export interface BeaconSource {
  info: Omit<BeaconChain, 'url'>
  /** The round once its time has come by `now`, else null. */
  round(round: number, now?: Date): BeaconRound | null
  /** The last round out by `now`. */
  latest(now?: Date): number
}

export function beaconSource(key: BeaconKey): BeaconSource {
  const secret = hexToBytes(key.secret)
  const info = { public_key: sigs.getPublicKey(secret).toHex(), period: key.period, genesis_time: key.genesis_time, scheme: SCHEME } as const
  // signing is the slow part, and the same few rounds are asked for again and again
  const signed = new Map<number, BeaconRound>()
  const latest = (now = new Date()) => Math.max(0, roundAtOrAfter(info, new Date(now.getTime() + 1)) - 1)
  return {
    info,
    latest,
    round(round, now = new Date()) {
      if (roundTime(info, round) > now) return null
      let answer = signed.get(round)
      if (!answer) {
        const signature = sigs.sign(sigs.hash(roundMessage(SCHEME, round)), secret).toBytes()
        answer = { round, randomness: bytesToHex(sha256(signature)), signature: bytesToHex(signature) }
        if (signed.size > 1024) signed.clear()
        signed.set(round, answer)
      }
      return answer
    },
  }
}

/** A new key: rounds every `period` seconds from now on. */
export function newBeaconKey(now = new Date(), period = 3): BeaconKey {
  return { secret: bytesToHex(sigs.keygen().secretKey), genesis_time: Math.floor(now.getTime() / 1000), period }
}

/** The key in `file`, made there (owner-only) on the first start. */
export function beaconKeyFile(file: string, now = new Date()): BeaconKey {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(draft, JSON.stringify(newBeaconKey(now)), { mode: 0o600 })
  try {
    linkSync(draft, file)
  } catch (error) {
    // the key made before holds: its rounds are already out
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  } finally {
    unlinkSync(draft)
  }
  const key = JSON.parse(readFileSync(file, 'utf8')) as BeaconKey
  if (!/^[0-9a-f]{64}$/.test(key.secret) || !(key.period > 0) || !Number.isSafeInteger(key.genesis_time)) throw new Error(`Beacon key ${file} is damaged`)
  return key
}

const RoundParams = {
  type: 'object',
  required: ['round'],
  properties: { round: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const

/** drand's HTTP answers: /info, /public/latest, /public/<round> (425 until its time). */
export async function beaconRoutes(app: FastifyInstance, opts: { source: BeaconSource; clock?: () => Date }) {
  const { source } = opts
  const clock = opts.clock ?? (() => new Date())
  const hash = bytesToHex(sha256(new TextEncoder().encode(JSON.stringify(source.info))))
  app.get('/info', async () => ({ ...source.info, schemeID: source.info.scheme, hash, metadata: { beaconID: 'kavomi-beacon' } }))
  app.get('/public/latest', async (_req, reply) => {
    const round = source.latest(clock())
    return round === 0 ? reply.code(425).send({ error: 'no round published yet' }) : source.round(round, clock())
  })
  app.get<{ Params: { round: number } }>('/public/:round', { schema: { params: RoundParams } }, async (req, reply) => {
    const round = source.round(req.params.round, clock())
    return round ?? reply.code(425).send({ error: 'round not yet published' })
  })
}

/** The beacon as an HTTP server of its own. */
export async function beaconServer(source: BeaconSource, clock?: () => Date): Promise<FastifyInstance> {
  const app = Fastify({ logger: false })
  await app.register(beaconRoutes, { source, clock })
  return app
}
