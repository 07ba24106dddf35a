import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp } from '../../test/helpers'
import { firstRoundAfter, httpBeacon, roundTime } from '../domain/beacon'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => {
  await app.close()
})

/** `fetch` answered by the test server. */
const viaApp: typeof fetch = async (input) => {
  const url = new URL(String(input))
  const res = await app.inject({ method: 'GET', url: url.pathname })
  return new Response(res.body, { status: res.statusCode })
}

describe('the sandbox beacon', () => {
  it('speaks drand\'s HTTP interface: past rounds answer their randomness, the next one is too early', async () => {
    const info = (await app.inject('/sandbox/beacon/info')).json<{ period: number; genesis_time: number }>()
    expect(info).toMatchObject({ period: 3, genesis_time: 1704067200 })
    const next = firstRoundAfter(info, new Date())
    const past = (await app.inject(`/sandbox/beacon/public/${next - 2}`)).json<{ round: number; randomness: string }>()
    expect(past).toEqual({ round: next - 2, randomness: expect.stringMatching(/^[0-9a-f]{64}$/) })
    // the same round, the same value
    expect((await app.inject(`/sandbox/beacon/public/${next - 2}`)).json()).toEqual(past)
    expect((await app.inject(`/sandbox/beacon/public/${next + 1}`)).statusCode).toBe(425)
  })

  it('is read over HTTP by the openings\' beacon client', async () => {
    const beacon = httpBeacon('http://kavomi.test/sandbox/beacon/', viaApp)
    const closed = new Date(Date.now() - 60_000)
    const round = await beacon.roundAfter(closed)
    const info = { period: 3, genesis_time: 1704067200 }
    expect(roundTime(info, round).getTime()).toBeGreaterThan(closed.getTime())
    expect(roundTime(info, round - 1).getTime()).toBeLessThanOrEqual(closed.getTime())
    expect(await beacon.randomness(round)).toMatch(/^[0-9a-f]{64}$/)
    expect(await beacon.randomness(round + 1000)).toBeNull()
    const broken = httpBeacon('http://kavomi.test/nowhere', viaApp)
    await expect(broken.roundAfter(closed)).rejects.toThrow('answered 404')
  })
})
