/*
 * Races remindShipping against shipPrizeOrder over prize orders already past their ship_by, then
 * reads the launcher's row in shipping_scores. The setup builds one draw with six winners, each
 * with an unshipped order. Each round runs both calls at once for one order, and the final counts
 * have to be the same whichever call gets the row first.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { openTestDatabase, testDatabaseUrl, type TestDatabase } from '../../test/database'
import { shipPrizeOrder } from './orders'
import { remindShipping } from './shippingDeadline'
import { nowIso } from './time'

let t: TestDatabase
beforeEach(async () => {
  t = await openTestDatabase()
})
afterEach(async () => {
  await t.close()
})

it('keeps the launcher\'s record whole when a late prize is chased and shipped at the same moment, on two processes', async () => {
  const [launcher, winner] = (await t.db.insertInto('users').values(['发起人', '中奖者'].map((nickName) => ({ nickName, created_at: nowIso() })))
    .returning('id').execute()).map((r) => r.id)
  // With ship_days at 3 the early reminder skips this draw, since it needs more than 3 days, so
  // only the late step can write notices.
  const draw = await t.db.insertInto('lotteries').values({ creator_type: 'App\\User', creator_id: launcher, status: 4, draw_at: '2027-01-01 12:00', created_at: nowIso(), ship_days: 3 })
    .returning('id').executeTakeFirstOrThrow()
  const prize = await t.db.insertInto('prizes').values({ lottery_id: draw.id, level: 1, desc: '蓝牙耳机', amount: 6, type: 0, attr_fen: 0 }).returning('id').executeTakeFirstOrThrow()
  // Against this moment each order below is created on January 5 and due on January 8, three days
  // later, which leaves it two days overdue.
  const now = new Date('2027-01-10T04:00:00Z')
  const orders: number[] = []
  for (let i = 0; i < 6; i++) {
    const user = i === 0 ? winner : (await t.db.insertInto('users').values({ nickName: `中奖者${i}`, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()).id
    const drawing = await t.db.insertInto('lottery_drawings').values({ lottery_id: draw.id, user_id: user, winning: 1, prize_id: prize.id, status: 3, created_at: nowIso() })
      .returning('id').executeTakeFirstOrThrow()
    const order = await t.db.insertInto('orders').values({
      user_id: user, status: 0, from_type: 'App\\Models\\LotteryDrawing', product_id: null, lottery_drawing_id: drawing.id, good: '蓝牙耳机', good_img: '',
      user_name: '张三', tel_number: '13800001111', province_name: '浙江省', city_name: '杭州市', county_name: '西湖区', detail_info: '文三路100号',
      tracking_number: null, created_at: nowIso(new Date(now.getTime() - 5 * 86400_000)), paid_at: null, shipped_at: null, closed_at: null,
      ship_by: nowIso(new Date(now.getTime() - 2 * 86400_000)),
    }).returning('id').executeTakeFirstOrThrow()
    orders.push(order.id)
  }
  const [chaser, shipper] = testDatabaseUrl() ? [t.db, await t.another()] : [t.db, t.db]
  // Rounds run one after another, with the two calls inside a round overlapping; a rejection from
  // either fails the test.
  for (const id of orders) await Promise.all([remindShipping(chaser, now), shipPrizeOrder(shipper, launcher, id, `SF10000000${id}`, now)])

  // every prize shipped late: none left overdue, whichever came first each time
  expect(await t.db.selectFrom('shipping_scores').select(['shipped', 'on_time', 'overdue']).where('user_id', '=', launcher).executeTakeFirst())
    .toEqual({ shipped: 6, on_time: 0, overdue: 0 })
})
