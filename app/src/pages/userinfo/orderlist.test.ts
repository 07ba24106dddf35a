/*
 * Checks the order list against a fake host: waiting prizes come before the paged orders, a tap
 * opens a row, a changed order makes the list start over, and a receipt is confirmed in place.
 * Requests are answered from three fixed orders and one prize by the handlers of `setup`; a test
 * lays a `once` reply over them where it needs a different answer. Replies arrive while `flush()`
 * is awaited, so assertions placed before it see the state in between.
 */
import { describe, expect, it } from 'vitest'
import { OrderFromType, type Order, type OrderStatus, type Paged, type WaitingOrderRow } from '@contract'
import type { App } from '@/App'
import { createTestApp, envelope, fail, type FakeHost, flush, open, stackRoutes, stubScreens, topPage } from '../../../test'
import OrderListPage from './orderlist'

/**
 * The real detail screen looks its order up again when it loads, which would add to the `order/9`
 * requests counted below; with a stub the count is the list's own.
 */
const pageMap = {
  ...stubScreens('pages/index/index', 'pages/index/userinfo', 'pages/userinfo/orderdetail'),
  'pages/userinfo/orderlist': OrderListPage,
}

const prize: WaitingOrderRow = { id: 301, status: 2, created_at: '2026-12-20 10:00:00', prize: { desc: '蓝牙耳机', image: 'https://oss.test/ear.png' } }

function order(id: number, status: OrderStatus, fields: Partial<Order> = {}): Order {
  return {
    id,
    status,
    good: `商品${id}`,
    good_img: `https://oss.test/${id}.png`,
    created_at: '2026-12-01 08:00:00',
    address: '浙江省杭州市西湖区文三路1号',
    user_name: '王小明',
    tel_number: '13812345678',
    from_type: OrderFromType.Product,
    cost: 0,
    cost_coin: 200,
    tracking_number: null,
    ...fields,
  }
}

const all = [order(9, 1), order(8, 0), order(7, -1)]
/**
 * Two orders to a page: page 1 gives 9 and 8 with `to` 2 of 3; page 2 gives 7 with `to` min(4, 3)
 * = 3, which equals `total` and so ends the list.
 */
const pageOf = (page: number): Paged<Order> => ({ data: all.slice((page - 1) * 2, page * 2), to: Math.min(page * 2, 3), total: 3 })

function setup(waiting = [prize]): { app: App; host: FakeHost } {
  const { app, host } = createTestApp({ pageMap, token: 'tok' })
  host.http
    .on('GET', 'lottery-drawing/waiting-order', envelope(waiting))
    .on('GET', 'order', (req) => envelope(pageOf(Number(req.query.page))))
    .on('GET', 'order/:id', (req) => envelope(all.find((o) => o.id === Number(req.params.id))))
  app.nav.switchTab('pages/index/userinfo')
  return { app, host }
}

describe('the order list', () => {
  it('puts the prizes waiting for an address first, then pages through the orders', async () => {
    const { host, app } = setup()
    const page = open<OrderListPage>(app, 'pages/userinfo/orderlist')
    expect(page.loaded).toBe(false)
    await flush()
    // The first page of orders is requested from the success handler of the prizes, so the order
    // of these two calls is fixed.
    expect(host.http.calls).toEqual(['GET lottery-drawing/waiting-order', 'GET order'])
    expect(page.orderDatas[0]).toEqual({
      id: 301,
      status: 2,
      good: '蓝牙耳机',
      created_at: '2026-12-20 10:00:00',
      good_img: 'https://oss.test/ear.png',
      address: '',
      from_type: 'App\\Models\\LotteryDrawing',
    })
    expect(page.orderDatas.map((o) => o.id)).toEqual([301, 9, 8])
    expect(page.loaded).toBe(true)
    page.onReachBottom()
    await flush()
    // Page 2 reached the total, so this call must send nothing: the requested pages checked below
    // stay at 1 and 2.
    page.onReachBottom()
    await flush()
    expect(page.orderDatas.map((o) => o.id)).toEqual([301, 9, 8, 7])
    expect(host.http.find('GET', 'order').map((r) => r.query.page)).toEqual(['1', '2'])
    expect(page.noMoreData).toBe(true)
  })

  it.each([
    [-2, '订单已关闭'],
    [-1, '未付款'],
    [0, '未发货'],
    [1, '已发货'],
    [2, '填写收货地址'],
    [5, undefined],
  ])('status %s is tagged %s', (status, tag) => {
    const { app } = setup()
    // `status` on the page is the table of tags, not a state of the page. It has no entry for 5,
    // so the lookup gives undefined instead of some fallback text.
    expect(open<OrderListPage>(app, 'pages/userinfo/orderlist').status[status]).toBe(tag)
  })

  it('asks for orders only at the bottom when the waiting prizes could not be read', async () => {
    const { app, host } = setup()
    host.http.once('GET', 'lottery-drawing/waiting-order', fail(500, '服务器错误'))
    const page = open<OrderListPage>(app, 'pages/userinfo/orderlist')
    await flush()
    expect(page.orderDatas).toEqual([])
    // The failure handler settles the prizes without calling `reqNewData`, so the orders wait for
    // the user to reach the bottom.
    expect(host.http.find('GET', 'order')).toEqual([])
    page.onReachBottom()
    await flush()
    expect(page.orderDatas.map((o) => o.id)).toEqual([9, 8])
  })

  it('opens a waiting prize as it is, and an order as the server has it now', async () => {
    const { app, host } = setup()
    const page = open<OrderListPage>(app, 'pages/userinfo/orderlist')
    await flush()
    page.onClickOrder(page.orderDatas[0])
    // A prize without an address is not yet an order on the server. The row itself is handed over
    // at once, which is why no flush is needed before reading the query.
    expect(host.http.find('GET', 'order/301')).toEqual([])
    expect(JSON.parse(app.nav.top()!.query.data)).toMatchObject({ id: 301, status: 2, good: '蓝牙耳机' })
    app.nav.navigateBack(1)

    // The listed row has a null tracking number, so finding this one in the query proves that the
    // fresh answer was handed over and not the row.
    host.http.once('GET', 'order/9', envelope(order(9, 1, { tracking_number: 'SF100200300' })))
    page.onClickOrder(page.orderDatas[1])
    // The second tap comes while the first request is still pending; the `opening` guard drops it,
    // leaving one request and one detail screen on the stack.
    page.onClickOrder(page.orderDatas[1])
    await flush()
    expect(host.http.find('GET', 'order/9')).toHaveLength(1)
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo', 'pages/userinfo/orderlist', 'pages/userinfo/orderdetail'])
    expect(JSON.parse(app.nav.top()!.query.data)).toMatchObject({ id: 9, tracking_number: 'SF100200300' })
  })

  it('starts over with the waiting prizes when shown again after an order changed', async () => {
    const { app, host } = setup()
    const page = open<OrderListPage>(app, 'pages/userinfo/orderlist')
    await flush()
    page.onReachBottom()
    await flush()
    open(app, 'pages/userinfo/orderdetail')
    host.http.once('GET', 'lottery-drawing/waiting-order', envelope([]))
    app.bus.emit('orderStatusUpdate')
    // The list is covered by the detail screen when the event arrives, so it must hold the reload
    // back until it is shown again.
    expect(host.http.find('GET', 'lottery-drawing/waiting-order')).toHaveLength(1)
    app.nav.navigateBack(1)
    await flush()
    expect(topPage(app)).toBe(page)
    expect(host.http.find('GET', 'lottery-drawing/waiting-order')).toHaveLength(2)
    expect(host.http.find('GET', 'order').map((r) => r.query.page)).toEqual(['1', '2', '1'])
    // Order 7 came with page 2 and is gone because the reload fetches page 1 alone; prize 301 is
    // gone because the second waiting answer is empty.
    expect(page.orderDatas.map((o) => o.id)).toEqual([9, 8])
    expect(page.needUpdateList).toBe(false)
  })

  it('drops the prizes of a reset that a newer one overtook', async () => {
    const { app, host } = setup()
    const page = open<OrderListPage>(app, 'pages/userinfo/orderlist')
    // `onLoad` has already started a reset, so this is generation 2. The answer to generation 1
    // returns before it stores prizes or asks for orders, which leaves a single `order` request.
    page.resetData()
    await flush()
    expect(page.orderDatas.filter((o) => o.id === 301)).toHaveLength(1)
    expect(host.http.find('GET', 'order')).toHaveLength(1)
  })
})

describe('确认收货 on the list', () => {
  it('is offered on shipped orders only, asks, and shows the row received without leaving the list', async () => {
    const { host, app } = setup([])
    host.http.on('POST', 'order/:id/receive', (req) => envelope(order(Number(req.params.id), 3, { received_at: '2027-01-08 09:30:00' })))
    const page = open<OrderListPage>(app, 'pages/userinfo/orderlist')
    await flush()
    expect(page.orderDatas.map((o) => page.canConfirmReceipt(o))).toEqual([true, false])
    // Order 8 has status 0, not yet shipped, so the handler returns before the question is put: no
    // modal may appear.
    page.onClickReceive(page.orderDatas[1])
    await flush()
    expect(host.ui.modals).toHaveLength(0)

    page.onClickReceive(page.orderDatas[0])
    await flush()
    expect(host.ui.lastModal?.options).toMatchObject({ title: '确认收货', content: '请确认已收到货品，确认后无法撤销。' })
    expect(host.http.find('POST', 'order/9/receive')).toHaveLength(1)
    // The answer is copied into the existing row with `Object.assign`, so the list shows the
    // receipt without loading its pages again.
    expect(page.orderDatas[0]).toMatchObject({ id: 9, status: 3, received_at: '2027-01-08 09:30:00' })
    expect(page.status[page.orderDatas[0].status]).toBe('已收货')
    expect(stackRoutes(app).at(-1)).toBe('pages/userinfo/orderlist')
  })
})
