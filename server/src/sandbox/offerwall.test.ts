/*
 * Asks the offerwall sandbox for its game list with signed queries and follows the links in the
 * answer. The keycode is an MD5 over values of the query and the app's offerwall key, so changing
 * the user or the key must turn the list into a refusal.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Game, OfferwallAnswer } from '@contract'
import type { FastifyInstance } from 'fastify'
import { buildTestApp } from '../../test/helpers'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => {
  await app.close()
})

describe('the offerwall list', () => {
  const md5 = (text: string) => createHash('md5').update(text).digest('hex')
  const list = (query: Record<string, string>) => app.inject({ method: 'GET', url: '/sandbox/offerwall/integrawall/all_01', query }).then((r) => r.json<OfferwallAnswer<Game[]>>())
  const query = (keycode: string) => ({ ptype: '2', deviceid: 'abc', pid: '30053', userid: '7', keycode, newversion: '1.0.0', list_type: 'kuaizhuan_shouyou_qipai' })

  it('answers the games for the app\'s keycode, whose task pages carry a query of their own', async () => {
    // The hashed text runs pid, deviceid, ptype, userid, key: 30053, abc, 2 and 7 give 30053abc27
    // before the key.
    const answer = await list(query(md5(`30053abc27${app.settings.offerwallKey}`)))
    expect(answer.status).toBe(0)
    expect(answer.data.length).toBeGreaterThanOrEqual(3)
    expect(answer.data[0]).toMatchObject({ cname: '添加微信好友4期', reward_count: 2, btntxt: '马上赚' })
    // Joining with & works only because the task address already has a query; without one the
    // parameter would become part of the path.
    const page = await app.inject({ method: 'GET', url: `${answer.data[0].url}&unipostmessage=1` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('setAppName')
    expect((await app.inject({ method: 'GET', url: answer.data[0].aimg })).headers['content-type']).toContain('image/svg+xml')
  })

  // These rows are built while the tests are collected, before beforeAll has set the app, so they
  // cannot read its settings.
  it.each([
    ['a wrong keycode', query(md5('30053abc27wrong-key'))],
    ['a keycode for another user', query(md5(`30053abc28${'5f2b8c1e9a7d4036b1e0c4a9d8f37e62'}`))],
    ['no keycode', { ...query(''), keycode: '' }],
  ])('refuses %s', async (_case, params) => {
    const answer = await list(params)
    expect(answer.status).not.toBe(0)
    expect(answer.message).toBeTruthy()
  })
})
