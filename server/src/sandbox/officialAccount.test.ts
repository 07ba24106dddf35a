/*
 * Checks the official account page and that following needs a valid login, with a fresh app and
 * user for each test. The page itself is fetched without a token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, call, loginAs } from '../../test/helpers'

let app: FastifyInstance
let token: string
beforeEach(async () => {
  app = await buildTestApp()
  token = await loginAs(app)
})
afterEach(async () => {
  await app.close()
})

describe('official account sandbox', () => {
  it('serves the article page and refuses a follow without a valid login', async () => {
    const page = await app.inject({ method: 'GET', url: '/official-account' })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('Kavomi 官方公众号')
    // One request has no login at all, the other a token that was never issued.
    for (const headers of [{}, bearer('no-such-token')]) {
      const res = await app.inject({ method: 'POST', url: '/sandbox/wechat/official-account', headers })
      expect(res.statusCode).toBe(401)
    }
    // The refused follows must leave the logged-in user unfollowed; the answer is the string
    // false, not a boolean.
    expect(await call(app, 'GET', 'check-oa', { token })).toMatchObject({ data: 'false' })
  })
})
