/*
 * Checks which callers the login hook lets through, by sending requests to routes with a required
 * or an optional login. One app, one expired token and one lottery are prepared up front and
 * shared by the cases. Refusals are compared with a single envelope, so a missing, unknown or
 * expired token must look the same to the caller.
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
  // Issued 31 days ago with a life of 30, so it ran out a day ago.
  expiredToken = await issueToken(app.db, userId, 30, new Date(Date.now() - 31 * 86400 * 1000))
  lotteryId = await createLottery(app)
})
afterAll(async () => {
  await app.close()
})

const headersFor = (value: string | undefined): Record<string, string> => (value === undefined ? {} : { authorization: value })

describe('bearer tokens', () => {
  // Only the unknown token gets as far as the token lookup. The other rows make `bearerToken`
  // return "": "Bearer " is trimmed to a bare "Bearer", and "Basic" does not match the pattern.
  it.each([
    ['no header', undefined],
    ['"Bearer " with nothing after it', 'Bearer '],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('a required login with %s answers 401', async (_case, header) => {
    expect(await call(app, 'GET', 'user', { headers: headersFor(header) })).toEqual(EXPIRED)
  })

  it('an expired token answers 401', async () => {
    expect(await call(app, 'GET', 'user', { token: expiredToken })).toEqual(EXPIRED)
  })

  it('a valid token reaches the route', async () => {
    expect((await call(app, 'GET', 'user', { token: await loginAs(app) })).code).toBe(200)
  })

  // The lottery path is a function because this table is built before `beforeAll` has set
  // `lotteryId`.
  it.each(['index', 'index/more', () => `lottery/${lotteryId}`])('an optional login (%s) serves anonymous callers, also with an empty "Bearer "', async (path) => {
    const route = typeof path === 'function' ? path() : path
    expect((await call(app, 'GET', route)).code).toBe(200)
    expect((await call(app, 'GET', route, { headers: { authorization: 'Bearer ' } })).code).toBe(200)
  })

  // Optional means the token may be absent, not wrong: a bad one is refused instead of being
  // served as anonymous.
  it.each(['index', 'index/more', () => `lottery/${lotteryId}`])('an optional login (%s) refuses a token that is present but invalid', async (path) => {
    const route = typeof path === 'function' ? path() : path
    expect(await call(app, 'GET', route, { token: 'not-a-token' })).toEqual(EXPIRED)
    expect(await call(app, 'GET', route, { token: expiredToken })).toEqual(EXPIRED)
  })

  // The hook returns early on `is404`; without that, the default mode "required" would answer 401
  // here.
  it('an unknown API route answers 404 before asking for a login', async () => {
    expect(await call(app, 'GET', 'no-such-route')).toEqual({ code: 404, message: '接口不存在', data: null })
  })
})
