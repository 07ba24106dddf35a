import { afterAll, beforeAll, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp } from '../../test/helpers'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ settings: { sandboxes: false, drawWithoutBeacon: true } })
})
afterAll(async () => {
  await app.close()
})

it.each([
  ['POST', '/sandbox/wechat/authorize'],
  ['POST', '/sandbox/wechat/pay'],
  ['GET', '/sandbox/wechat/pay/order?package=x'],
  ['POST', '/oss'],
  ['GET', '/oss/images/seed/avatar-1.svg'],
  ['GET', '/sandbox/offerwall/integrawall/all_01'],
  ['GET', '/official-account'],
] as const)('a production start has no sandbox: %s %s is not found', async (method, url) => {
  const res = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined })
  expect(res.statusCode).toBe(404)
})

it('still serves the API', async () => {
  expect((await app.inject({ url: '/api/v2/index' })).json()).toMatchObject({ code: 200 })
})
