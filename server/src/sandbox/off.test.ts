/*
 * Starts the app with the sandboxes switched off and checks what is left. The sandbox addresses
 * must answer 404, while the API and the built front end still work from the same shared app. The
 * upload credentials depend on the configured picture stores, so those cases each build and close
 * an app of their own.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, call } from '../../test/helpers'
import { nowIso } from '../domain/time'
import { issueToken } from '../domain/tokens'

let app: FastifyInstance
beforeAll(async () => {
  // with a built app, whose page answers every other address
  const appDist = mkdtempSync(join(tmpdir(), 'kavomi-dist-'))
  writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>Kavomi</title>')
  // The folder with index.html has to exist before the app is built with it as appDist.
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
  ['GET', '/sandbox/sms/QuerySendDetails?PhoneNumber=13900000000&SendDate=20270101'],
] as const)('a production start has no sandbox: %s %s is not found', async (method, url) => {
  // The 404 matters because the front end's page answers unknown addresses: a sandbox path falling
  // through to it would come back as a page and fail here.
  const res = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined })
  expect(res.statusCode).toBe(404)
})

it('still serves the API and the app', async () => {
  expect((await app.inject({ url: '/api/v2/index' })).json()).toMatchObject({ code: 200 })
  expect((await app.inject({ url: '/pages/index/index' })).body).toContain('<title>Kavomi</title>')
})

// The stores are the only difference between the rows. An empty list gives code 503 in the
// answer's body, and a store written with a trailing slash comes back as a host without it.
it.each([
  [[] as string[], { code: 503, message: '图片上传暂不可用：未配置图片存储', data: null }],
  [['https://bucket.oss.example.com/'], { code: 200, data: expect.objectContaining({ host: 'https://bucket.oss.example.com' }) }],
])('upload credentials with the store %j name it or are refused clearly', async (stores, answer) => {
  const withStores = await buildTestApp({ settings: { sandboxes: false, drawWithoutBeacon: true, ossPublicUrls: stores } })
  try {
    // The user and the token are made straight in this app's database, so no login request is
    // needed.
    const { id } = await withStores.db.insertInto('users').values({ nickName: '甲', created_at: nowIso(), phone_verified_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
    const token = await issueToken(withStores.db, id, 1)
    expect(await call(withStores, 'GET', 'upload-token', { token })).toMatchObject(answer)
  } finally {
    await withStores.close()
  }
})
