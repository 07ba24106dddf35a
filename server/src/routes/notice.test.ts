import type { Notice, NoticeUnread, Order, Paged, User } from '@contract'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { ADDRESS, wonGoodsPrize } from '../../test/hall'
import { buildTestApp, call, loginAs, userIdOf } from '../../test/helpers'

let app: FastifyInstance
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  await app.close()
})

it('tells the winner of a shipped prize its number, again for a corrected one, and marks it read', async () => {
  const winner = await loginAs(app)
  const launcher = await loginAs(app, '13900000002')
  const won = await wonGoodsPrize(app, await userIdOf(app, launcher), await userIdOf(app, winner))
  const order = await call<Order>(app, 'POST', 'order', { token: winner, body: { lottery_drawing_id: won.drawingId, ...ADDRESS } })
  const ship = (number: string) => call(app, 'PUT', `order/${order.data.id}`, { token: launcher, form: true, body: { tracking_number: number } })
  await ship('SF1234567890')
  await ship('SF1234567890')
  await ship('YT9876543210')

  const page = await call<Paged<Notice>>(app, 'GET', 'notice', { token: winner })
  expect(page.data).toMatchObject({ total: 2, to: 2 })
  expect(page.data.data.map((n) => n.body)).toEqual(['「蓝牙耳机」已发货，快递单号 YT9876543210。', '「蓝牙耳机」已发货，快递单号 SF1234567890。'])
  expect(page.data.data[0]).toMatchObject({ kind: 'shipped', title: '你的奖品已发货', url: 'pages/userinfo/orderlist', read: false })
  expect((await call<NoticeUnread>(app, 'GET', 'notice/unread', { token: winner })).data).toEqual({ unread: 2 })
  expect((await call<NoticeUnread>(app, 'GET', 'notice/unread', { token: launcher })).data).toEqual({ unread: 0 })
  // the user record brings the count for the badge
  expect((await call<User>(app, 'GET', 'user', { token: winner })).data.unread_notices).toBe(2)

  // the launcher cannot read the winner's notice away
  expect((await call<NoticeUnread>(app, 'POST', `notice/${page.data.data[0].id}/read`, { token: launcher })).data).toEqual({ unread: 0 })
  expect((await call<NoticeUnread>(app, 'POST', `notice/${page.data.data[0].id}/read`, { token: winner })).data).toEqual({ unread: 1 })
  expect((await call<NoticeUnread>(app, 'POST', 'notice/read', { token: winner })).data).toEqual({ unread: 0 })
})

it.each([
  ['GET', 'notice'],
  ['GET', 'notice/unread'],
  ['POST', 'notice/read'],
] as const)('%s %s asks for a login', async (method, path) => {
  expect((await call(app, method, path)).code).toBe(401)
})
