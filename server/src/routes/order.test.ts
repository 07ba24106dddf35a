/*
 * Takes orders through their life: address given, tracking number sent, receipt confirmed, and the
 * launcher's record counted from it. Before each test the signed-in user wins a goods prize in a
 * draw of `launcher`, and `giveAddress` turns that win into an order which `ship` can then send.
 * Mall purchases appear beside prizes to show where the rules differ. Some tests write to the
 * tables directly, to reach a state or a date that the routes used here do not give.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { LotteryDetail, Merchant, Order, Paged, WinnerOrder } from '@contract'
import { ADDRESS, createProduct, giveCoins, wonGoodsPrize, type WonPrize } from '../../test/hall'
import { call, joinDraw, loginAs, userIdOf } from '../../test/helpers'
import { useTestApp } from '../../test/run'
import { runDrawTick } from '../domain/drawScheduler'
import { drawContextOf } from '../plugins/beacon'

const run = useTestApp({ signedIn: true })
// the signed-in user wins a goods prize of another's draw
let launcher: string
let won: WonPrize
// The launcher must exist first, because the draw is created under its id. The win starts without
// an address, so each test decides when the order is placed.
beforeEach(async () => {
  launcher = await loginAs(run.app, '13900000002')
  won = await wonGoodsPrize(run.app, await userIdOf(run.app, launcher), run.me)
})

/**
 * The defaults are evaluated at each call, so they follow the `won` and the token of the current
 * test.
 */
const giveAddress = (drawingId = won.drawingId, as = run.token) =>
  call<Order>(run.app, 'POST', 'order', { token: as, body: { lottery_drawing_id: drawingId, ...ADDRESS } })
const ship = (orderId: number, trackingNumber: string, as = launcher) =>
  call<Order>(run.app, 'PUT', `order/${orderId}`, { token: as, form: true, body: { tracking_number: trackingNumber } })
/**
 * Reads the win made in `beforeEach`, whatever else the test has created, and throws if its row is
 * gone.
 */
const drawingStatus = async () =>
  (await run.app.db.selectFrom('lottery_drawings').select('status').where('id', '=', won.drawingId).executeTakeFirstOrThrow()).status

describe('prize orders', () => {
  it('go from the winner\'s address to the launcher\'s tracking number', async () => {
    const placed = await giveAddress()
    expect(placed).toMatchObject({ code: 200, data: {
      status: 0, good: '蓝牙耳机', good_img: '/oss/images/earbuds.svg', address: '浙江省杭州市西湖区文三路100号',
      user_name: '张三', tel_number: '13800001111', from_type: 'App\\Models\\LotteryDrawing', tracking_number: null,
    } })
    // The key itself has to be absent; a `cost` of null would fail here too.
    expect(placed.data).not.toHaveProperty('cost')
    // The win and its order have separate status numbers: the address puts the win at 3 with the
    // order at 0, and the tracking number puts them at 4 and 1.
    expect(await drawingStatus()).toBe(3)

    // The refused empty number must leave the order as it was, since the next line ships the same
    // one.
    expect(await ship(placed.data.id, '')).toMatchObject({ code: 400, message: '请输入快递单号' })
    expect(await ship(placed.data.id, 'SF1234567890')).toMatchObject({ code: 200, data: { status: 1, tracking_number: 'SF1234567890' } })
    expect(await drawingStatus()).toBe(4)
    // a corrected number replaces the first
    expect((await ship(placed.data.id, 'YT9876543210')).data.tracking_number).toBe('YT9876543210')

    const mine = (await call<Paged<Order>>(run.app, 'GET', 'order', { token: run.token, query: { page: 1 } })).data
    expect(mine).toMatchObject({ to: 1, total: 1, data: [{ id: placed.data.id, status: 1, tracking_number: 'YT9876543210' }] })
    const detail = (await call<LotteryDetail>(run.app, 'GET', `lottery/${won.lotteryId}`, { token: run.token })).data
    expect(detail.my_drawing?.order).toMatchObject({ id: placed.data.id, status: 1, tracking_number: 'YT9876543210' })
    // This is how the launcher gets the address: by the ids of the wins, with the order nested in
    // each.
    const shipping = await call<WinnerOrder[]>(run.app, 'GET', `lottery/${won.lotteryId}/winner-order?lottery_drawing_ids=${won.drawingId}`, { token: launcher })
    expect(shipping.data).toMatchObject([{ id: won.drawingId, status: 4, order: { id: placed.data.id, address: '浙江省杭州市西湖区文三路100号' } }])
  })

  it('are placed once, however many confirmations arrive', async () => {
    // Five requests start together, so a check that only looked for an order before inserting
    // could let two through. One must succeed, the other four get the same refusal, and one row
    // remains.
    const answers = await Promise.all(Array.from({ length: 5 }, () => giveAddress()))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 200).every((a) => a.message === '已填写过收货地址')).toBe(true)
    expect(await run.app.db.selectFrom('orders').select('id').execute()).toHaveLength(1)
  })

  it('are refused for what has no goods to ship', async () => {
    const me = await userIdOf(run.app, run.token)
    // This user joins the draw already won by another and so has a losing entry. The later login
    // with the same number acts as its owner; for anyone else the answer would be 404.
    const lost = await joinDraw(run.app, won.lotteryId, await userIdOf(run.app, await loginAs(run.app, '13900000003')), { status: 1 })
    const redPacket = await wonGoodsPrize(run.app, me, me, { type: 1 })
    // Opened eight days ago, which is already too late to give an address.
    const lapsed = await wonGoodsPrize(run.app, me, me, { openedAt: new Date(Date.now() - 8 * 86400000) })
    const other = await loginAs(run.app, '13900000003')
    expect(await giveAddress(lost, other)).toMatchObject({ code: 400, message: '该抽奖未中奖，无需填写地址' })
    expect(await giveAddress(redPacket.drawingId)).toMatchObject({ code: 400, message: '该奖品无需填写收货地址' })
    expect(await giveAddress(lapsed.drawingId)).toMatchObject({ code: 400, message: '逾期未填写地址，奖品已失效' })
  })

  it('belong to the winner, and only the draw\'s launcher ships them', async () => {
    const stranger = await loginAs(run.app, '13900000003')
    // Someone else's win is answered as not found, not as forbidden.
    expect(await giveAddress(won.drawingId, stranger)).toMatchObject({ code: 404, message: '中奖记录不存在' })
    const order = (await giveAddress()).data
    expect(await call(run.app, 'GET', `order/${order.id}`, { token: stranger })).toMatchObject({ code: 404, message: '订单不存在' })
    // Even the launcher, who may ship this order, cannot read it here.
    expect(await call(run.app, 'GET', `order/${order.id}`, { token: launcher })).toMatchObject({ code: 404 })
    // The winner is tried as well as the stranger: owning the order does not allow shipping it.
    for (const who of [stranger, run.token]) {
      expect(await ship(order.id, 'SF1234567890', who)).toMatchObject({ code: 404, message: '订单不存在' })
    }
    // Still 0, so neither refused attempt changed the order.
    expect((await call<Order>(run.app, 'GET', `order/${order.id}`, { token: run.token })).data.status).toBe(0)
  })

  it('of the mall are not shipped by a launcher', async () => {
    const buyer = await userIdOf(run.app, run.token)
    await giveCoins(run.app, buyer, 100)
    const bought = (await call<Order>(run.app, 'POST', `product/buy/${await createProduct(run.app)}`, { token: run.token, body: ADDRESS })).data
    // `ship` acts as the launcher by default, who has no part in a purchase, so the order is not
    // found for that user.
    expect(await ship(bought.id, 'SF1234567890')).toMatchObject({ code: 404 })
  })
})

describe('GET order', () => {
  it('pages the user\'s orders newest first', async () => {
    const buyer = await userIdOf(run.app, run.token)
    // Enough for all twelve purchases, as the stock of 20 is; if one ran short, an id would be
    // missing below.
    await giveCoins(run.app, buyer, 1200)
    const product = await createProduct(run.app, { storage: 20 })
    const ids: number[] = []
    // Bought one at a time, so that `ids` runs from oldest to newest.
    for (let i = 0; i < 12; i++) ids.push((await call<Order>(run.app, 'POST', `product/buy/${product}`, { token: run.token, body: ADDRESS })).data.id)
    const first = (await call<Paged<Order>>(run.app, 'GET', 'order', { token: run.token, query: { page: 1 } })).data
    // A page holds ten. Dropping the two oldest of the twelve and reversing the rest gives the
    // first page.
    expect(first.data.map((o) => o.id)).toEqual(ids.slice(2).reverse())
    expect([first.to, first.total]).toEqual([10, 12])
    expect((await call<Paged<Order>>(run.app, 'GET', 'order', { token: launcher })).data.total).toBe(0)
  })
})

describe('the receipt of a prize', () => {
  const receive = (orderId: number, as = run.token) => call<Order>(run.app, 'POST', `order/${orderId}/receive`, { token: as })
  // Reads the notices of all users, so one sent twice or to the wrong person would show.
  const receivedNotices = () => run.app.db.selectFrom('notices').select(['user_id', 'title']).where('kind', '=', 'received').execute()

  it('is confirmed by its owner only, once shipped, and once however often', async () => {
    const order = (await giveAddress()).data
    expect(await receive(order.id)).toMatchObject({ code: 400, message: '订单还未发货，不能确认收货' })
    const shipped = (await ship(order.id, 'SF1234567890')).data
    expect(shipped.receive_by).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    for (const other of [launcher, await loginAs(run.app, '13900000003')]) expect(await receive(order.id, other)).toMatchObject({ code: 404, message: '订单不存在' })

    // Unlike a second address, a second confirmation is no error: both answers are 200 with status
    // 3, even when they arrive together.
    const answers = await Promise.all([receive(order.id), receive(order.id)])
    expect(answers.map((a) => [a.code, a.data.status])).toEqual([[200, 3], [200, 3]])
    expect(answers[0].data.received_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // A repeat keeps the time of the first confirmation.
    expect((await receive(order.id)).data.received_at).toBe(answers[0].data.received_at)
    // Three confirmations have succeeded by now, and the launcher has been told once.
    expect(await receivedNotices()).toEqual([{ user_id: await userIdOf(run.app, launcher), title: '中奖者已确认收货' }])
    // what was received keeps its number
    expect(await ship(order.id, 'YT9876543210')).toMatchObject({ code: 400, message: '中奖者已确认收货，不能再修改快递单号' })
    expect((await call<Order>(run.app, 'GET', `order/${order.id}`, { token: run.token })).data).toMatchObject({ status: 3, tracking_number: 'SF1234567890' })
  })

  it('of a mall product is the buyer\'s to confirm, and tells no launcher', async () => {
    await giveCoins(run.app, run.me, 100)
    const bought = (await call<Order>(run.app, 'POST', `product/buy/${await createProduct(run.app)}`, { token: run.token, body: ADDRESS })).data
    // Set in the table, because the launcher's route refuses mall orders, as tested above.
    await run.app.db.updateTable('orders').set({ status: 1, tracking_number: '顺丰 SF1234567890', shipped_at: new Date().toISOString() }).where('id', '=', bought.id).execute()
    expect(await receive(bought.id)).toMatchObject({ code: 200, data: { status: 3 } })
    expect(await receivedNotices()).toEqual([])
  })
})

describe('the launcher\'s shipping record', () => {
  it('counts each prize once: shipped in time, chased as late until it ships, shipped late', async () => {
    const launcherId = await userIdOf(run.app, launcher)
    // The counts are read from the merchant page, so the launcher needs one.
    await call(run.app, 'POST', 'merchant/register', { token: launcher })
    const record = async () => {
      const page = (await call<Merchant>(run.app, 'GET', 'merchant', { query: { user_id: launcherId } })).data
      return [page.shipped_count, page.shipped_on_time, page.overdue_count]
    }
    expect(await record()).toEqual([0, 0, 0])
    // With the win from `beforeEach` this makes three prizes, one for each way of shipping: in
    // time, late after being chased, and late without it.
    const [chased, quiet] = [await wonGoodsPrize(run.app, launcherId, run.me, { shipDays: 3 }), await wonGoodsPrize(run.app, launcherId, run.me, { shipDays: 3 })]
    const [inTime, late, lateUnchased] = [(await giveAddress()).data, (await giveAddress(chased.drawingId)).data, (await giveAddress(quiet.drawingId)).data]
    await ship(inTime.id, 'SF1234567890')
    // A corrected number is not a second shipment, so the count stays at 1.
    await ship(inTime.id, 'YT9876543210')
    expect(await record()).toEqual([1, 1, 0])

    // three days have passed since the two other addresses; the scheduler chases the first only, twice
    await run.app.db.updateTable('orders').set({ ship_by: new Date(Date.now() - 60_000).toISOString() }).where('id', 'in', [late.id, lateUnchased.id]).execute()
    // Moves this order's limit back to a day ahead, so the ticks find only `late` overdue.
    await run.app.db.updateTable('orders').set({ ship_by: new Date(Date.now() + 86400_000).toISOString() }).where('id', '=', lateUnchased.id).execute()
    const tick = () => runDrawTick(run.app.db, drawContextOf(run.app), { timeZone: 'Asia/Shanghai' })
    await tick()
    // The second tick must not count the same prize again: overdue stays at 1.
    await tick()
    expect(await record()).toEqual([1, 1, 1])
    // Now this one is late too, but no tick runs before it ships, so it was never counted as
    // overdue.
    await run.app.db.updateTable('orders').set({ ship_by: new Date(Date.now() - 60_000).toISOString() }).where('id', '=', lateUnchased.id).execute()
    await ship(late.id, 'SF1111111111')
    await ship(lateUnchased.id, 'SF2222222222')
    // All three are shipped and only the first was in time. Overdue falls from 1 to 0 for the
    // chased prize, and the one never chased must not take it to -1.
    expect(await record()).toEqual([3, 1, 0])
    // Another tick must not count prizes that have shipped, though their limits have passed.
    await tick()
    expect(await record()).toEqual([3, 1, 0])
  })
})
