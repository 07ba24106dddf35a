/*
 * Exercises the login check over HTTP against one app shared by the whole run. Setup makes an
 * expired token and a lottery; the tables then send missing, malformed, unknown, expired and
 * logged-out credentials to routes with a required login, and a smaller set to routes where it is
 * optional. Refusals are compared as whole envelopes, so code, message and null data must all
 * match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, call, createLottery, loginAs, userIdOf } from '../../test/helpers'
import { issueToken } from '../domain/tokens'

const EXPIRED = { code: 401, message: '登录已过期，请重新登录', data: null }

let app: FastifyInstance
let expiredToken: string
let lotteryId: number
beforeAll(async () => {
  app = await buildTestApp()
  const userId = await userIdOf(app, await loginAs(app))
  // Issued 31 days back with 30 passed as its term, so the token is already past its end when the
  // tests run.
  expiredToken = await issueToken(app.db, userId, 30, new Date(Date.now() - 31 * 86400 * 1000))
  lotteryId = await createLottery(app)
})
afterAll(async () => {
  await app.close()
})

const headersFor = (value: string | undefined): Record<string, string> => (value === undefined ? {} : { authorization: value })

// GET user checks its token in its own statement ("in-handler"), GET address in the hook,
// a join in the hook's statement that reads the profile too ("profile")
const REQUIRED: Array<[string, 'GET' | 'POST', () => Record<string, unknown> | undefined, number]> = [
  ['user', 'GET', () => undefined, 200],
  ['address', 'GET', () => undefined, 200],
  ['lottery-drawing', 'POST', () => ({ lottery_id: lotteryId }), 200],
]

describe('bearer tokens', () => {
  it.each(REQUIRED.flatMap(([path, method, body]) => [
    [path, 'no header', method, body, undefined],
    [path, '"Bearer " with nothing after it', method, body, 'Bearer '],
    [path, 'an unknown token', method, body, 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    [path, 'another scheme', method, body, 'Basic dXNlcjpwYXNz'],
  ] as const))('a required login (%s) with %s answers 401', async (path, _case, method, body, header) => {
    // The body is built here because the tables are made before beforeAll runs, when lotteryId is
    // still undefined. "Basic ..." fails the pattern in bearerToken and counts as no token, while
    // the unknown one is really looked up.
    expect(await call(app, method, path, { headers: headersFor(header), body: body() })).toEqual(EXPIRED)
  })

  it.each(REQUIRED)('a required login (%s) refuses an expired token and one that was logged out', async (path, method, body, ok) => {
    expect(await call(app, method, path, { token: expiredToken, body: body() })).toEqual(EXPIRED)
    const token = await loginAs(app)
    // The token has to work once first, or the 401 after the logout would prove nothing.
    expect((await call(app, method, path, { token, body: body() })).code).toBe(ok)
    await call(app, 'POST', 'logout', { token })
    expect(await call(app, method, path, { token, body: body() })).toEqual(EXPIRED)
  })

  it.each(['index', 'index/more', () => `lottery/${lotteryId}`])('an optional login (%s) serves anonymous callers, also with an empty "Bearer "', async (path) => {
    const route = typeof path === 'function' ? path() : path
    expect((await call(app, 'GET', route)).code).toBe(200)
    // "Bearer " is trimmed to "Bearer", which matches with no token captured, so the caller counts
    // as anonymous.
    expect((await call(app, 'GET', route, { headers: { authorization: 'Bearer ' } })).code).toBe(200)
  })

  it.each(['index', 'index/more', () => `lottery/${lotteryId}`])('an optional login (%s) refuses a token that is present but invalid', async (path) => {
    const route = typeof path === 'function' ? path() : path
    // A token that is sent but not found never falls back to an anonymous answer.
    expect(await call(app, 'GET', route, { token: 'not-a-token' })).toEqual(EXPIRED)
    expect(await call(app, 'GET', route, { token: expiredToken })).toEqual(EXPIRED)
  })

  it('an unknown API route answers 404 before asking for a login', async () => {
    expect(await call(app, 'GET', 'no-such-route')).toEqual({ code: 404, message: '接口不存在', data: null })
  })
})
