import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp } from '../../test/helpers'

let app: FastifyInstance
beforeAll(async () => {
  // with a built app, whose page answers every other address
  const appDist = mkdtempSync(join(tmpdir(), 'kavomi-dist-'))
  writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>Kavomi</title>')
  app = await buildTestApp({ settings: { sandboxes: false, drawWithoutBeacon: true, appDist } })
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
  ['GET', '/sandbox/wechat/official-account'],
  ['GET', '/share?luck_id=1'],
  ['GET', '/sandbox/beacon/info'],
] as const)('a production start has no sandbox: %s %s is not found', async (method, url) => {
  const res = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined })
  expect(res.statusCode).toBe(404)
})

it('still serves the API and the app', async () => {
  expect((await app.inject({ url: '/api/v2/index' })).json()).toMatchObject({ code: 200 })
  expect((await app.inject({ url: '/pages/index/index' })).body).toContain('<title>Kavomi</title>')
})
