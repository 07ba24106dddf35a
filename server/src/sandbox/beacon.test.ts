/*
 * Tests the random beacon from three sides: the process that signs rounds and keeps its key, the
 * server's start-up rules for choosing a beacon, and the checks the server makes on a round. Time
 * is passed in as a value or a clock function, so rounds come due without waiting. The signatures
 * are real BLS ones made with throwaway keys, which lets the cases compare genuine rounds with
 * altered and guessed ones through checkRound.
 */
import { createHmac } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bls12_381 } from '@noble/curves/bls12-381.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { describe, expect, it } from 'vitest'
import { testBeacon } from '../../test/beacon'
import { buildTestApp } from '../../test/helpers'
import { keyPathAllowed } from '../beacon'
import { checkBeaconSettings, drawContextOf } from '../plugins/beacon'
import { checkRound, dueRound, roundAtOrAfter, roundMessage, roundTime, type BeaconChain, type BeaconRound } from '../domain/beacon'
import { beaconKeyFile } from './beacon'

/**
 * A fixed start, so that the round numbers below can be worked out by hand.
 */
const GENESIS = new Date('2030-01-01T00:00:00.000Z')

describe('the beacon process', () => {
  it('speaks drand\'s HTTP interface with BLS-signed rounds, each answered once its time has come', async () => {
    // Thirty seconds at a period of 3 are ten periods, and round 1 falls on the genesis itself, so
    // the latest round is 11. The clock function reads this variable on each call, which lets the
    // test move time by assigning it.
    let now = new Date(GENESIS.getTime() + 30_000)
    const { server, beacon, chain } = await testBeacon(() => now, GENESIS)
    expect(chain).toMatchObject({ period: 3, genesis_time: GENESIS.getTime() / 1000, scheme: 'bls-unchained-g1-rfc9380', public_key: expect.stringMatching(/^[0-9a-f]{192}$/) })
    const latest = (await server.inject('/public/latest')).json<BeaconRound>()
    expect(latest.round).toBe(11)
    expect(checkRound(chain, latest)).toBe(true)
    expect(await beacon.round(11)).toEqual(latest)
    expect(await beacon.round(12)).toBeNull()
    // Round 12 falls at genesis plus 33 seconds; at exactly that moment it must already be
    // answered.
    now = roundTime(chain, 12)
    expect(checkRound(chain, (await beacon.round(12)) as BeaconRound)).toBe(true)
  })

  it('keeps its key owner-only in a file of its own, never inside the server\'s data folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavomi-beacon-'))
    const file = join(dir, 'sub', 'beacon.key')
    const made = beaconKeyFile(file, GENESIS)
    // The mask keeps the permission bits and drops the file type that mode also holds.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // The second call must return what is stored. The different date passed here changes nothing;
    // a new key or genesis would break the chain others have already committed to.
    expect(beaconKeyFile(file, new Date())).toEqual(made)
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(made)
    // The third path shares the text /srv/kavomi/data with the folder but lies beside it, so a
    // plain prefix comparison would wrongly refuse it.
    expect([keyPathAllowed(file, '/srv/kavomi/data'), keyPathAllowed('/srv/kavomi/data/keys/beacon.key', '/srv/kavomi/data'), keyPathAllowed('/srv/kavomi/data-beacon/k', '/srv/kavomi/data')])
      .toEqual([true, false, true])
  })
})

describe('a production start', () => {
  // Without sandboxes a start needs a beacon address or the explicit drawWithoutBeacon. With
  // sandboxes the address may be empty, but the value 'sandbox' is refused with a pointer to the
  // separate beacon command.
  it.each([
    [{ sandboxes: false, beaconUrl: '', drawWithoutBeacon: false }, /needs BEACON_URL/],
    [{ sandboxes: false, beaconUrl: '', drawWithoutBeacon: true }, null],
    [{ sandboxes: false, beaconUrl: 'https://api.drand.sh/52db9ba70e0cc0f6eaf7803dd07447a1f5477735fd3f661792ba94600c84e971', drawWithoutBeacon: false }, null],
    [{ sandboxes: true, beaconUrl: '', drawWithoutBeacon: false }, null],
    [{ sandboxes: true, beaconUrl: 'sandbox', drawWithoutBeacon: false }, /npm run beacon/],
  ])('with %o: %s', (settings, refusal) => {
    if (refusal) expect(() => checkBeaconSettings(settings)).toThrow(refusal)
    else expect(() => checkBeaconSettings(settings)).not.toThrow()
  })
})

describe('an operator with the server\'s database and data folder', () => {
  it('holds no key that yields the next round: every guess from them fails the committed chain\'s signature check', async () => {
    const now = new Date(GENESIS.getTime() + 60_000)
    const { source, chain } = await testBeacon(() => now, GENESIS)
    const app = await buildTestApp()
    try {
      // everything the server keeps: its keys as files, and its database's texts
      drawContextOf(app)
      const folder = join(app.settings.dataDir, 'keys')
      const secrets = readdirSync(folder).map((name) => readFileSync(join(folder, name), 'utf8').trim())
      // An empty folder would let the loop below pass without a single guess tried.
      expect(secrets.length).toBeGreaterThan(0)
      // At genesis plus 60 seconds the latest round is 21, so the guesses aim at 22, which is not
      // out yet.
      const next = source.latest(now) + 1
      for (const secret of secrets) {
        // the old in-server beacon's rule, and the key read as a BLS secret
        const hmacGuess = createHmac('sha256', secret).update(`beacon round ${next}`).digest('hex')
        const blsKey = sha256(new TextEncoder().encode(secret))
        const signature = bls12_381.shortSignatures.sign(bls12_381.shortSignatures.hash(roundMessage(chain.scheme, next)), blsKey).toBytes()
        for (const guess of [
          { round: next, randomness: hmacGuess, signature: hmacGuess },
          { round: next, randomness: bytesToHex(sha256(signature)), signature: bytesToHex(signature) },
        ]) expect(checkRound(chain, guess)).toBe(false)
      }
      // the round itself is out only once its time has come
      expect(source.round(next, now)).toBeNull()
      // The counter-check: the genuine round passes against the same chain, so the refusals above
      // do not come from a check that refuses everything.
      expect(checkRound(chain, source.round(next, roundTime(chain, next)) as BeaconRound)).toBe(true)
    } finally {
      await app.close()
    }
  })
})

describe('a beacon round', () => {
  // drand's two curves: pedersen-* sign on G2 with the key on G1, bls-unchained-g1-rfc9380 the other way round
  const secret = bls12_381.longSignatures.keygen().secretKey
  // Signs one round with the group's shared secret and returns it with a matching chain, which
  // makes a pair that checkRound accepts. The randomness is the SHA-256 of the signature, and
  // previous goes into the signed message only for callers that pass it.
  const signed = (scheme: BeaconChain['scheme'], round: number, previous?: string): { chain: BeaconChain; round: BeaconRound } => {
    // Short signatures lie on G1 with the key on G2, long ones the other way round. Hashing,
    // signing and the public key must all come from the same variant.
    const sigs = scheme === 'bls-unchained-g1-rfc9380' ? bls12_381.shortSignatures : bls12_381.longSignatures
    const signature = sigs.sign(sigs.hash(roundMessage(scheme, round, previous)) as never, secret).toBytes()
    return {
      chain: { url: 'https://beacon.example', public_key: sigs.getPublicKey(secret).toHex(), period: 3, genesis_time: 1, scheme },
      round: { round, randomness: bytesToHex(sha256(signature)), signature: bytesToHex(signature), ...(previous && { previous_signature: previous }) },
    }
  }
  // Each name is wrapped in its own array because it.each spreads a row into arguments; as const
  // keeps the literal types that signed expects.
  const schemes = [['bls-unchained-g1-rfc9380'], ['pedersen-bls-unchained'], ['pedersen-bls-chained']] as const

  it.each(schemes)('%s: counts with its signature, and with nothing changed', (scheme) => {
    // Only the chained scheme signs over the previous signature. Any 96 bytes will do here, as
    // they are just input to the message and are not verified themselves.
    const previous = scheme === 'pedersen-bls-chained' ? 'ab'.repeat(96) : undefined
    const { chain, round } = signed(scheme, 42, previous)
    expect(checkRound(chain, round)).toBe(true)
    const other = signed(scheme, 42, previous)
    // One field is changed at a time: the round number, the randomness, the public key and the
    // signature's last byte. That byte becomes 00, or 01 where it was 00 already, so the signature
    // differs in every run.
    expect([
      checkRound(chain, { ...round, round: 43 }),
      checkRound(chain, { ...round, randomness: 'ff'.repeat(32) }),
      checkRound({ ...chain, public_key: bls12_381.longSignatures.getPublicKey(bls12_381.longSignatures.keygen().secretKey).toHex() }, round),
      checkRound(chain, { ...round, signature: round.signature.slice(0, -2) + (round.signature.endsWith('00') ? '01' : '00') }),
    ]).toEqual([false, false, false, false])
    // the same round, the same value: nobody re-rolls a round by asking again
    expect(other.round.signature).toBe(round.signature)
  })

  // With a margin of 30 seconds, 04:00:00 becomes 14430 seconds after genesis: 14430 / 3 = 4810
  // periods, so round 4811. The early close gives 10830.5 / 3 = 3610.17, rounded up to 3611
  // periods, so round 3612.
  it.each([
    ['at the announced time plus the margin', '2030-01-01T04:00:00.000Z', null, 4811],
    ['an early close moves it to the close plus the margin', '2030-01-01T04:00:00.000Z', '2030-01-01T03:00:00.500Z', 3612],
    ['a late close leaves it at the announced time', '2030-01-01T04:00:00.000Z', '2030-01-01T05:00:00.000Z', 4811],
  ])('is due %s', (_name, drawAt, closedAt, due) => {
    const chain: BeaconChain = { url: 'x', public_key: 'ab', period: 3, genesis_time: GENESIS.getTime() / 1000, scheme: 'bls-unchained-g1-rfc9380' }
    const round = dueRound(chain, 30, new Date(drawAt), closedAt === null ? null : new Date(closedAt))
    expect(round).toBe(due)
    // Together these two lines pin the round as the first at or after the target: it is not too
    // early, and the one before it is. The dates compare correctly as text because they share one
    // ISO format in UTC.
    expect(roundTime(chain, round).getTime()).toBeGreaterThanOrEqual(new Date(closedAt && closedAt < drawAt ? closedAt : drawAt).getTime() + 30_000)
    expect(roundTime(chain, round - 1).getTime()).toBeLessThan(new Date(closedAt && closedAt < drawAt ? closedAt : drawAt).getTime() + 30_000)
    // A round's own time must lead back to that round, not to the next one.
    expect(roundAtOrAfter(chain, roundTime(chain, round))).toBe(round)
  })
})
