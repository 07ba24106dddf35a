/*
 * Sends numbers that a double cannot hold, or cannot hold exactly, through query, path and body,
 * and expects a 400 naming the field. The app and login are shared, since every request is
 * refused.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, loginAs } from '../../test/helpers'

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await buildTestApp()
  token = await loginAs(app)
})
afterAll(async () => {
  await app.close()
})

// 1e400 overflows to Infinity; 9007199254740993 is 2^53 + 1 and would be rounded to a neighbouring
// id.
it.each([
  ['index/more?page=Infinity', 'page'],
  ['index/more?per_page=Infinity', 'per_page'],
  ['product?page=-Infinity', 'page'],
  ['index/more?page=1e400', 'page'],
  ['product/Infinity', 'id'],
  ['lottery/9007199254740993', 'id'],
  ['merchant?user_id=Infinity', 'user_id'],
])('refuses GET %s with a message naming %s', async (path, field) => {
  const res = await app.inject({ url: `/api/v2/${path}`, headers: bearer(token) })
  expect(res.json()).toEqual({ code: 400, message: `参数错误：${field} 超出范围`, data: null })
})

it('refuses a JSON body whose number overflows to Infinity', async () => {
  const res = await app.inject({
    method: 'POST', url: '/api/v2/lottery-drawing', headers: { ...bearer(token), 'content-type': 'application/json' }, payload: '{"lottery_id":1e400}',
  })
  // Only the field is pinned, so the refusal may come from the schema check or the hook.
  expect(res.json()).toMatchObject({ code: 400, message: expect.stringMatching(/^参数错误：lottery_id /) })
})
