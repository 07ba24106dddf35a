/*
 * Drives the scheduler's tick at chosen moments after one shipping date and checks what happens to
 * shipped orders. Two fresh orders and one shipped long before go through days 13 to 16. Several
 * ticks run at once for each moment, so the sums and the notice lists also show that nothing is
 * received or told twice. The steps build on each other: each expectation relies on the state left
 * by the ticks before it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { openTestDatabase, testDatabaseUrl, type TestDatabase } from '../../test/database'
import { testContext } from '../../test/draws'
import { runDrawTick } from './drawScheduler'
import { nowIso } from './time'

const ctx = testContext()
const DAY = 86400_000

let t: TestDatabase
beforeEach(async () => {
  t = await openTestDatabase()
})
afterEach(async () => {
  await t.close()
})

it('receives a shipped order by itself 15 days after shipping, once across processes, telling the winner the day before', async () => {
  const [launcher, winner, buyer] = (await t.db.insertInto('users').values(['发起人', '中奖者', '买家'].map((nickName) => ({ nickName, created_at: nowIso() })))
    .returning('id').execute()).map((r) => r.id)
  const draw = await t.db.insertInto('lotteries').values({ creator_type: 'App\\User', creator_id: launcher, status: 4, draw_at: '2027-01-01 12:00', created_at: nowIso() })
    .returning('id').executeTakeFirstOrThrow()
  const prize = await t.db.insertInto('prizes').values({ lottery_id: draw.id, level: 1, desc: '蓝牙耳机', amount: 1, type: 0, attr_fen: 0 }).returning('id').executeTakeFirstOrThrow()
  const drawing = await t.db.insertInto('lottery_drawings').values({ lottery_id: draw.id, user_id: winner, winning: 1, prize_id: prize.id, status: 4, created_at: nowIso() })
    .returning('id').executeTakeFirstOrThrow()
  const earlier = await t.db.insertInto('lottery_drawings').values({ lottery_id: draw.id, user_id: buyer, winning: 1, prize_id: prize.id, status: 4, created_at: nowIso() })
    .returning('id').executeTakeFirstOrThrow()
  // Noon in Shanghai; every tick below is placed relative to this instant.
  const shippedAt = new Date('2027-01-01T04:00:00Z')
  // Builds an order already in status 1, the shipped state that reminders and receipts look for.
  const order = (userId: number, fromType: string, drawingId: number | null, good: string) => ({
    user_id: userId, status: 1 as const, from_type: fromType, product_id: null, lottery_drawing_id: drawingId, good, good_img: '',
    user_name: '张三', tel_number: '13800001111', province_name: '浙江省', city_name: '杭州市', county_name: '西湖区', detail_info: '文三路100号',
    tracking_number: 'SF1234567890', created_at: nowIso(shippedAt), paid_at: null, shipped_at: nowIso(shippedAt), closed_at: null,
  })
  // Inserted before the old order, so the states read by id are winner, buyer, old.
  await t.db.insertInto('orders').values([
    order(winner, 'App\\Models\\LotteryDrawing', drawing.id, '蓝牙耳机'),
    order(buyer, 'App\\Models\\Product', null, '保温杯'),
  ]).execute()
  // stored long before: received at the first tick that sees it, without news for the launcher
  const old = await t.db.insertInto('orders').values({ ...order(buyer, 'App\\Models\\LotteryDrawing', earlier.id, '蓝牙耳机'), shipped_at: nowIso(new Date(shippedAt.getTime() - 60 * DAY)) })
    .returning('id').executeTakeFirstOrThrow()

  // A second connection joins only when a test database URL is configured; otherwise the ticks
  // compete on one.
  const servers = testDatabaseUrl() ? [t.db, await t.another()] : [t.db]
  // Two ticks per connection start together, one minute past the given day. Their received counts
  // are added up, so an order received twice would raise the sum.
  const tickAll = async (days: number) => (await Promise.all(servers.flatMap((db) => [0, 1].map(() =>
    runDrawTick(db, ctx, { timeZone: 'Asia/Shanghai', now: new Date(shippedAt.getTime() + days * DAY + 60_000) })))))
    .reduce((sum, r) => sum + r.received, 0)
  const states = async () => (await t.db.selectFrom('orders').select('status').orderBy('id').execute()).map((r) => r.status)
  const told = async () => (await t.db.selectFrom('notices').select(['user_id', 'title']).orderBy('id').execute()).map((n) => `${n.user_id}:${n.title}`)

  // Only the old order is due: it was shipped 73 days before this tick, past the 18 days after
  // which a receipt stays quiet, hence no notices.
  expect(await tickAll(13)).toBe(1)
  expect(await told()).toEqual([])
  expect(await states()).toEqual([1, 1, 3])
  // Both moments lie between day 14 and day 15, when the reminder is due; the second must find the
  // notices of the first and add none.
  await tickAll(14)
  await tickAll(14.5)
  expect(await told()).toEqual([`${winner}:还剩 1 天：将自动确认收货`, `${buyer}:还剩 1 天：将自动确认收货`])
  expect(await states()).toEqual([1, 1, 3])

  // Both fresh orders fall due together and count once each, however many ticks compete; a day
  // later nothing is left to receive.
  expect(await tickAll(15)).toBe(2)
  expect(await tickAll(16)).toBe(0)
  expect(await states()).toEqual([3, 3, 3])
  // only a user's draw has a launcher to tell
  expect((await told()).slice(2)).toEqual([`${launcher}:奖品已自动确认收货`])
  // With the old order excluded, the lowest id is the winner's. Its receipt carries the tick's own
  // time, a minute past the 15 days, not the exact due moment.
  const received = await t.db.selectFrom('orders').select('received_at').where('id', '!=', old.id).orderBy('id').executeTakeFirstOrThrow()
  expect(received.received_at).toBe(new Date(shippedAt.getTime() + 15 * DAY + 60_000).toISOString())
})
