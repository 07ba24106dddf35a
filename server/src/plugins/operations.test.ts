/*
 * Drives the health, readiness and metrics routes through injected requests, with no port opened.
 * The tests of the first block share one server and so one scheduler state and one set of
 * counters, which makes their order matter. Scheduler ticks are reported by hand, so no timer
 * decides the outcome.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from '../../test/helpers'

const TOKEN = 'metrics-token-for-the-test'

describe('health, readiness and metrics', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ settings: { metricsToken: TOKEN } })
  })
  afterAll(async () => {
    await app.close()
  })

  // Reports a good tick that ended just now, 20 ms long and with a 5 s interval; a test overrides
  // just the fields it is about.
  const tick = (overrides: { endedAt?: number; failed?: boolean; opened?: number } = {}) => app.operations.scheduler.ticked({
    startedAt: Date.now() - 20, endedAt: Date.now(), intervalMs: 5000, opened: 0, setAside: 0, failed: false, ...overrides,
  })

  it('answers alive without asking anything', async () => {
    expect((await app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' })
  })

  // The row without a tick has to stay first: the plugin keeps the last tick, and nothing sets it
  // back to none. Late means more than three intervals since the last end, here 16,000 ms against
  // 3 × 5,000.
  it.each([
    ['before the scheduler first ticks', null, 'not started'],
    ['when its last tick failed', { failed: true }, 'failing'],
    ['when it has not ticked for three intervals', { endedAt: Date.now() - 16_000 }, 'late'],
    ['when it ticks', {}, 'ok'],
  ] as const)('is ready only with the database, the migrations and the scheduler: %s', async (_case, last, scheduler) => {
    if (last) tick(last)
    const answer = await app.inject({ url: '/readyz' })
    expect(answer.statusCode).toBe(scheduler === 'ok' ? 200 : 503)
    expect(answer.json()).toEqual({ status: scheduler === 'ok' ? 'ready' : 'not ready', checks: { database: 'ok', migrations: 'ok', scheduler } })
  })

  // A missing header is compared as an empty token. Both refused tokens differ from the real one
  // in length, so they fail before the constant-time comparison, which throws on unequal lengths.
  it.each([
    ['no token', undefined, 401],
    ['a wrong token', 'Bearer nope', 401],
    ['the token', `Bearer ${TOKEN}`, 200],
  ])('serves the metrics to %s only', async (_case, authorization, status) => {
    const answer = await app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} })
    expect(answer.statusCode).toBe(status)
  })

  it('counts requests by route, status and envelope code, and the scheduler\'s openings', async () => {
    await app.inject({ url: '/api/v2/user' })
    tick({ opened: 3 })
    const text = (await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body
    // HTTP status and envelope code are separate labels: this API refusal travels as HTTP 200 with
    // code 401 in its body.
    expect(text).toMatch(/kavomi_http_requests_total\{method="GET",route="\/api\/v2\/user",status="200",code="401"\} 1/)
    expect(text).toMatch(/kavomi_http_request_duration_seconds_count\{method="GET",route="\/api\/v2\/user"\} 1/)
    // The earlier ticks on this server opened 0 draws, so the total is this tick's 3.
    expect(text).toMatch(/kavomi_draws_opened_total\{by="scheduler"\} 3/)
    expect(text).toMatch(/kavomi_database_connections\{state="open"\} \d+/)
    expect(text).toMatch(/kavomi_scheduler_lag_seconds 0/)
    expect(text).toMatch(/kavomi_nodejs_eventloop_lag_seconds/)
  })
})

// The missing setting is checked before the caller's token, hence 404 and not 401.
it('serves no metrics without a token set', async () => {
  const app = await buildTestApp()
  try {
    expect((await app.inject({ url: '/metrics' })).statusCode).toBe(404)
  } finally {
    await app.close()
  }
})
