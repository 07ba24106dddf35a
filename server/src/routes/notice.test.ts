/*
 * Follows notices from the events that cause them to the message centre: a shipped prize tells its
 * winner, and a passing deadline tells the launcher. The shipping reminders come from
 * `runDrawTick`, which is called with a made-up `now`, so days pass without waiting. Replies are
 * checked through the routes, while reminders are read straight from the `notices` table.
 */
import type { Notice, NoticeUnread, Order, Paged, User } from '@contract'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { ADDRESS, wonGoodsPrize } from '../../test/hall'
import { buildTestApp, call, loginAs, userIdOf } from '../../test/helpers'
import { runDrawTick } from '../domain/drawScheduler'
import { drawContextOf } from '../plugins/beacon'

let app: FastifyInstance
// Each test gets an app of its own, closed again afterwards, so nothing may hold on to `app` from
// one test to the next.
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
  // The same number sent again must not write a second notice. Three calls therefore leave two
  // notices, one for each different number.
  await ship('SF1234567890')
  await ship('YT9876543210')

  const page = await call<Paged<Notice>>(app, 'GET', 'notice', { token: winner })
  expect(page.data).toMatchObject({ total: 2, to: 2 })
  // Newest first: the corrected number stands above the one it replaced.
  expect(page.data.data.map((n) => n.body)).toEqual(['「蓝牙耳机」已发货，快递单号 YT9876543210。', '「蓝牙耳机」已发货，快递单号 SF1234567890。'])
  expect(page.data.data[0]).toMatchObject({ kind: 'shipped', title: '你的奖品已发货', url: 'pages/userinfo/orderlist', read: false })
  expect((await call<NoticeUnread>(app, 'GET', 'notice/unread', { token: winner })).data).toEqual({ unread: 2 })
  expect((await call<NoticeUnread>(app, 'GET', 'notice/unread', { token: launcher })).data).toEqual({ unread: 0 })
  // the user record brings the count for the badge
  expect((await call<User>(app, 'GET', 'user', { token: winner })).data.unread_notices).toBe(2)

  // the launcher cannot read the winner's notice away
  expect((await call<NoticeUnread>(app, 'POST', `notice/${page.data.data[0].id}/read`, { token: launcher })).data).toEqual({ unread: 0 })
  // The reply is the count still unread: 2 becomes 1 after this one notice, then 0 once all are
  // marked.
  expect((await call<NoticeUnread>(app, 'POST', `notice/${page.data.data[0].id}/read`, { token: winner })).data).toEqual({ unread: 1 })
  expect((await call<NoticeUnread>(app, 'POST', 'notice/read', { token: winner })).data).toEqual({ unread: 0 })
})

it.each([
  ['GET', 'notice'],
  ['GET', 'notice/unread'],
  ['POST', 'notice/read'],
] as const)('%s %s asks for a login', async (method, path) => {
  // No token is passed, so the login check has to answer before any notice is looked up.
  expect((await call(app, method, path)).code).toBe(401)
})

it('reminds the launcher to ship three days before the fifteen end and once when late; a shipped prize is not chased', async () => {
  const winner = await loginAs(app)
  const launcher = await loginAs(app, '13900000002')
  const launcherId = await userIdOf(app, launcher)
  const [late, shipped] = [await wonGoodsPrize(app, launcherId, await userIdOf(app, winner)), await wonGoodsPrize(app, launcherId, await userIdOf(app, winner))]
  const orders = []
  // Orders are placed one after another, in the order of the list, so `orders[1]` is the one for
  // `shipped`.
  for (const won of [late, shipped]) orders.push((await call<Order>(app, 'POST', 'order', { token: winner, body: { lottery_drawing_id: won.drawingId, ...ADDRESS } })).data)
  await call(app, 'PUT', `order/${orders[1].id}`, { token: launcher, form: true, body: { tracking_number: 'SF1234567890' } })
  const DAY = 86400_000
  // The extra minute puts the tick just past a whole number of days since the address was given;
  // without it a tick could fall on the edge.
  const tickAt = (days: number) => runDrawTick(app.db, drawContextOf(app), { timeZone: 'Asia/Shanghai', now: new Date(Date.now() + days * DAY + 60_000) })
  // Only the `shipping` kind is read, in the order written, so notices of other kinds do not
  // disturb the comparison.
  const launcherTitles = async () => (await app.db.selectFrom('notices').select('title').where('user_id', '=', launcherId).where('kind', '=', 'shipping').orderBy('id').execute()).map((n) => n.title)

  // The limit is 15 days, so the reminder is due on day 12. Day 11 gives nothing, day 12 the first
  // title, and day 13 no repeat.
  await tickAt(11)
  expect(await launcherTitles()).toEqual([])
  await tickAt(12)
  await tickAt(13)
  expect(await launcherTitles()).toEqual(['还剩 3 天：请尽快发货'])
  // Day 15 adds the late notice and day 16 must not add another. Two titles in all also show that
  // the shipped prize was left alone.
  await tickAt(15)
  await tickAt(16)
  expect(await launcherTitles()).toEqual(['还剩 3 天：请尽快发货', '奖品发货已超期'])
})

// With 10 days the reminder is due on day 7 and the late notice on day 10, so days 6, 9 and 11 add
// nothing. With 3 days the reminder would be due on day 0, at once, and is left out: only the late
// notice of day 3 comes.
it.each([
  // days the draw names, ticks (days after the address), the reminders then
  [10, [6, 7, 9, 10, 11], ['还剩 3 天：请尽快发货', '奖品发货已超期'], '需在中奖者填写地址后 10 天内发货'],
  [3, [0, 2, 3, 4], ['奖品发货已超期'], '已填写地址超过 3 天'],
])('a draw that gives %s days to ship reminds its launcher by them', async (shipDays, ticks, titles, body) => {
  const winner = await loginAs(app)
  const launcherId = await userIdOf(app, await loginAs(app, '13900000002'))
  const won = await wonGoodsPrize(app, launcherId, await userIdOf(app, winner), { shipDays })
  await call<Order>(app, 'POST', 'order', { token: winner, body: { lottery_drawing_id: won.drawingId, ...ADDRESS } })
  // Taken once, after the address is given, so that all ticks count from the same moment.
  const before = new Date()
  for (const days of ticks) await runDrawTick(app.db, drawContextOf(app), { timeZone: 'Asia/Shanghai', now: new Date(before.getTime() + days * 86400_000 + 60_000) })
  // No kind is filtered here, so any other notice to the launcher would fail the test too.
  const told = await app.db.selectFrom('notices').select(['title', 'body']).where('user_id', '=', launcherId).orderBy('id').execute()
  expect(told.map((n) => n.title)).toEqual(titles)
  expect(told[0].body).toContain(body)
})
