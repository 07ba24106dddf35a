/*
 * Follows one order through its detail screen, from a prize or product without an address to
 * payment, shipping and receipt. The setup helper opens the screen over the order list with an
 * entry handed over in the query, and counts the orderStatusUpdate events by which other screens
 * hear of changes. Tests then tap by calling the page's handlers, flush, and compare the page's
 * derived texts and flags with the requests, toasts and modals the fake host recorded. Server
 * answers are registered before the screen opens, since opening may already ask for the order.
 */
import { describe, expect, it } from 'vitest'
import { OrderFromType, type Address, type Order, type OrderStatus } from '@contract'
import type { App } from '@/App'
import { provisionalOrder } from '@/pages/hall/shoppingDetail'
import type { OrderEntry } from '@/tools/order'
import { withRecord } from '@/tools/record'
import { createTestApp, envelope, fail, type FakeHost, flush, networkError, open, stackRoutes, stubScreens } from '../../../test'
import OrderDetailPage from './orderdetail'

/**
 * The detail page is the one real screen here. The others are stubs that merely let navigation
 * land somewhere, which is why choose has to play the address book's part itself.
 */
const pageMap = {
  ...stubScreens('pages/index/index', 'pages/userinfo/orderlist', 'pages/hall/addresschoose'),
  'pages/userinfo/orderdetail': OrderDetailPage,
}

const home: Address = { id: 11, userName: '王小明', telNumber: '13812345678', provinceName: '浙江省', cityName: '杭州市', countyName: '西湖区', detailInfo: '文三路1号' }
/**
 * The same address without its id: exactly the fields the page is expected to post, so a body
 * compared with it also proves that the id of the address book entry stays out.
 */
const six = { userName: '王小明', telNumber: '13812345678', provinceName: '浙江省', cityName: '杭州市', countyName: '西湖区', detailInfo: '文三路1号' }

/**
 * A won prize as the order list holds it: it has no address, and its id 301 is the one the
 * waiting-order route in setup returns.
 */
const prize: OrderEntry = {
  id: 301,
  status: 2,
  good: '蓝牙耳机',
  created_at: '2026-12-20 10:00:00',
  good_img: 'https://oss.test/ear.png',
  address: '',
  from_type: OrderFromType.LotteryDrawing,
}

// as the coin mall's product screen hands it over
const lamp = provisionalOrder({
  id: 5,
  name: '护眼台灯',
  main_picture: 'https://oss.test/lamp-main.png',
  all_pictures: ['https://oss.test/lamp.png'],
  sold_count: 64,
  coin_price: 500,
  price: 19.9,
  storage: 30,
  desc: '',
})

// a number, so that a state this app does not know can be sent
function placed(status: number, fields: Partial<Order> = {}): Order {
  // By default a product order with both a coin part (500) and a cash part (19.9). The fields are
  // spread last and override everything before them, including the status argument.
  return {
    id: 88,
    status: status as OrderStatus,
    good: '护眼台灯',
    good_img: 'https://oss.test/lamp.png',
    created_at: '2026-12-21 09:00:00',
    address: '浙江省杭州市西湖区文三路1号',
    user_name: '王小明',
    tel_number: '13812345678',
    from_type: OrderFromType.Product,
    cost: 19.9,
    cost_coin: 500,
    tracking_number: null,
    ...fields,
  }
}

/**
 * What the server attaches to an unpaid order as wechat_order. The page passes it on to the WeChat
 * payment with a signType added.
 */
const payment = { timeStamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=wx88', paySign: 'sig' }

interface Setup {
  app: App
  host: FakeHost
  page: OrderDetailPage
  /**
   * Gets one entry for each orderStatusUpdate event; the tests look at how many there are, not at
   * the times.
   */
  updates: number[]
}

async function setup(entry: OrderEntry | Order, prepare?: (host: FakeHost) => void): Promise<Setup> {
  const { app, host } = createTestApp({ pageMap, token: 'tok' })
  // Default answers for whatever the page may ask. The waiting list holds prize 301 alone, so a
  // prize handed over with id 4242 is not found in it and counts as missing.
  host.http
    .on('GET', 'lottery-drawing/waiting-order', envelope([{ id: 301, status: 2, created_at: '', prize: { desc: '蓝牙耳机', image: '' } }]))
    .on('GET', 'index/finance', envelope({ coin: 100, balance: '0.00' }))
    .on('GET', 'order/:id/check', envelope({ paid: true }))
  // Runs before the page opens, so that the request made on opening already meets the test's own
  // routes.
  prepare?.(host)
  app.nav.switchTab('pages/index/index')
  // Puts the order list beneath the detail screen, the usual way in; the tests for leaving compare
  // the stack with this one.
  open(app, 'pages/userinfo/orderlist')
  const updates: number[] = []
  // Listens before the page opens, so an event sent while opening would be counted too.
  app.bus.on('orderStatusUpdate', () => updates.push(Date.now()))
  const page = open<OrderDetailPage>(app, 'pages/userinfo/orderdetail', withRecord(entry))
  await flush()
  return { app, host, page, updates }
}

/** The user picks `address` on the address book screen. */
function choose(app: App, page: OrderDetailPage, address: Address = home): void {
  // Goes through the page's own handler, and the check makes sure the address book really is on
  // top. The choice then arrives as a JSON string on the bus before that screen closes, leaving
  // the detail screen in front.
  page.onClickChooseAddress()
  expect(stackRoutes(app).at(-1)).toBe('pages/hall/addresschoose')
  app.bus.emit('AdressChoose', JSON.stringify(address))
  app.nav.navigateBack(1)
}

describe('the order detail', () => {
  // Each row gives an entry and the part of the page's look that matters for it. The comparison is
  // partial, so a flag a row leaves out is not tested there. A null confirmCaption means there is
  // no confirm button.
  it.each([
    ['a prize without an address', prize, { statusText: '未填写地址', confirmCaption: '确认信息', canPay: false, isProduct: false, showsOrderNumber: false, waiting: true }],
    ['a product not yet bought', lamp, { statusText: '未填写地址', confirmCaption: '确认订单', canPay: false, isProduct: true, showsOrderNumber: false }],
    ['an unpaid product', placed(-1, { wechat_order: payment }), { statusText: '下单成功，等待付款', confirmCaption: null, canPay: true, showsOrderNumber: true }],
    ['a product waiting to be sent', placed(0), { statusText: '等待发货', confirmCaption: null, canPay: false, showsOrderNumber: true, waiting: true }],
    ['a sent prize', placed(1, { from_type: OrderFromType.LotteryDrawing, tracking_number: 'SF1', receive_by: '2027-01-20 10:00:00' }),
      { statusText: '订单已发货', confirmCaption: null, canPay: false, isProduct: false, waiting: false, canReceive: true, receiptNote: '2027-01-20 10:00:00 前未确认的，将自动确认收货' }],
    ['a received prize', placed(3, { from_type: OrderFromType.LotteryDrawing, tracking_number: 'SF1', received_at: '2027-01-08 09:30:00' }),
      { statusText: '已收货', waiting: false, canReceive: false, barIcon: 'passed', receiptNote: '收货时间：2027-01-08 09:30:00' }],
    ['a closed order', placed(-2), { statusText: '订单已关闭', confirmCaption: null, canPay: false }],
    ['an unknown state', placed(5), { statusText: '订单状态未知', confirmCaption: null, canPay: false }],
  ])('%s', async (_, entry, look) => {
    // The server answers with the very entry that was handed over, so a refresh on opening cannot
    // change the state the row describes.
    const { page } = await setup(entry, (host) => host.http.on('GET', 'order/:id', envelope(entry)))
    expect(page).toMatchObject(look)
  })

  it('gives a prize its address: "确认信息" posts the order once, then waits for shipping', async () => {
    const { app, host, page, updates } = await setup(prize, (h) => h.http.on('POST', 'order', envelope(placed(0))))
    expect(page.canChangeAddress).toBe(false)
    choose(app, page)
    expect(page.orderData).toMatchObject({ address: '浙江省杭州市西湖区文三路1号', user_name: '王小明', tel_number: '13812345678' })
    // Picking an address only fills in the order on screen. It can still be changed until it is
    // saved, whereas before the first choice there was nothing to change.
    expect(page.canChangeAddress).toBe(true)
    page.onClickSaveAddress()
    // The second tap comes while the first request is still under way and must be swallowed: the
    // list of bodies below has one entry.
    page.onClickSaveAddress()
    await flush()
    expect(host.http.find('POST', 'order').map((r) => r.body)).toEqual([{ lottery_drawing_id: 301, ...six }])
    expect(host.ui.lastToast).toEqual({ title: '上传收货信息成功！', icon: 'none', duration: 2000 })
    expect(page).toMatchObject({ statusText: '等待发货', confirmCaption: null })
    expect(updates).toHaveLength(1)
  })

  it('asks for an address before anything is sent', async () => {
    const { host, page } = await setup(prize)
    page.onClickSaveAddress()
    await flush()
    expect(host.ui.lastToast?.title).toBe('请填写收货信息！')
    // Without a path, find matches POST requests to every route, so this rules out any sending at
    // all.
    expect(host.http.find('POST')).toEqual([])
  })

  it('keeps the prize and its button when the server refuses the address', async () => {
    const { app, host, page, updates } = await setup(prize, (h) => h.http.on('POST', 'order', fail(400, '逾期未填写地址，奖品已失效')))
    choose(app, page)
    page.onClickSaveAddress()
    await flush()
    expect(host.ui.lastToast?.title).toBe('逾期未填写地址，奖品已失效')
    expect(page.confirmCaption).toBe('确认信息')
    expect(updates).toEqual([])
    // A refusal must release the tap guard and keep the chosen address, so the same button works
    // again and a second request goes out.
    page.onClickSaveAddress()
    await flush()
    expect(host.http.find('POST', 'order')).toHaveLength(2)
  })

  it('buys a product without a cash part: "下单成功，等待发货", then the order as the server has it', async () => {
    const { app, host, page, updates } = await setup(lamp, (h) =>
      h.http.on('POST', 'product/buy/:id', envelope(placed(0))).on('GET', 'order/88', envelope(placed(0, { created_at: '刚刚' }))),
    )
    // A product not yet bought has no order on the server, so opening the screen asks for nothing.
    expect(host.http.find('GET')).toHaveLength(0)
    choose(app, page)
    page.onClickSaveAddress()
    await flush()
    expect(host.http.last('POST', 'product/buy/5')?.body).toEqual(six)
    expect(host.ui.toasts.map((t) => t.title)).toContain('上传收货信息成功！')
    expect(host.ui.lastModal?.options).toMatchObject({ title: '提示', content: '下单成功，等待发货', showCancel: false })
    // The order of calls matters: the purchase comes first, then the coins are read again because
    // it spent some, and the new order 88 is fetched last.
    expect(host.http.calls).toEqual(['POST product/buy/5', 'GET index/finance', 'GET order/88'])
    // This created_at appears only in the GET answer, not in the one to the purchase, so finding
    // it proves that the page shows the fetched order.
    expect(page.orderData).toMatchObject({ id: 88, status: 0, created_at: '刚刚' })
    expect(page).toMatchObject({ showsOrderNumber: true, statusText: '等待发货' })
    expect(updates).toHaveLength(1)
    // The 100 comes from the finance route in setup, so the coin balance was refreshed and not
    // computed from the price of 500.
    expect(app.globalData.coin).toBe(100)
  })

  it('buys a product with a cash part and pays it in WeChat', async () => {
    const { app, host, page, updates } = await setup(lamp, (h) => h.http.on('POST', 'product/buy/:id', envelope(placed(-1, { wechat_order: payment }))))
    choose(app, page)
    page.onClickSaveAddress()
    await flush()
    // The modal about waiting for shipment belongs to an order that is already complete. This one
    // has status -1 and still awaits its cash part.
    expect(host.ui.modals).toEqual([])
    expect(page).toMatchObject({ statusText: '下单成功，等待付款', canPay: true })
    page.onClickPay()
    // A double tap must start one payment; the list of payments below holds a single entry.
    page.onClickPay()
    await flush()
    expect(host.wechat.pays).toEqual([{ ...payment, signType: 'MD5' }])
    expect(host.ui.lastToast?.title).toBe('支付成功，等待发货！')
    expect(page).toMatchObject({ statusText: '等待发货', canPay: false })
    // The paid state is confirmed with the server, whose check route in setup answers paid: true.
    expect(host.http.calls).toContain('GET order/88/check')
    // One event for the purchase and one for the payment.
    expect(updates).toHaveLength(2)
  })

  it('a cancelled payment changes nothing; an order without payment data says so', async () => {
    const { host, page, updates } = await setup(placed(-1, { wechat_order: payment }), (h) => {
      h.http.on('GET', 'order/88', envelope(placed(-1, { wechat_order: payment })))
      // An Error as the result makes the fake WeChat payment fail, here with the message of a
      // user's cancel.
      h.wechat.payResult = new Error('requestPayment:fail cancel')
    })
    page.onClickPay()
    await flush()
    expect(page.orderData.status).toBe(-1)
    // A cancelled payment is not checked with the server, and no other screen is told of a change.
    expect(host.http.calls).not.toContain('GET order/88/check')
    expect(updates).toEqual([])
    // Takes the payment data away by hand. The toast is then expected without a flush, because the
    // page notices this before it starts anything asynchronous.
    page.orderData.wechat_order = undefined
    page.onClickPay()
    expect(host.ui.lastToast?.title).toBe('订单信息获取失败')
  })

  it('opens the address book only while the order has no address', async () => {
    const { app, page } = await setup(placed(0), (h) => h.http.on('GET', 'order/88', envelope(placed(0))))
    page.onClickChooseAddress()
    expect(stackRoutes(app).at(-1)).toBe('pages/userinfo/orderdetail')
    // A choice arriving although this screen did not ask for one must be ignored, or a placed
    // order would show an address the server does not have.
    app.bus.emit('AdressChoose', JSON.stringify({ ...home, detailInfo: '别处' }))
    expect(page.orderData.address).toBe('浙江省杭州市西湖区文三路1号')
  })

  it('shows a server order as the server has it now', async () => {
    const { host, page } = await setup(placed(0), (h) => h.http.on('GET', 'order/88', envelope(placed(1, { tracking_number: 'SF7302118837' }))))
    // Handed over with status 0, the order is fetched exactly once on opening, and the server's
    // status 1 and tracking number replace the old values.
    expect(host.http.calls).toEqual(['GET order/88'])
    expect(page.orderData).toMatchObject({ status: 1, tracking_number: 'SF7302118837' })
    expect(page.checking).toBe(false)
  })

  // The two kinds are looked up differently: an order by its id, which gives a 404, and a prize in
  // the waiting list, which does not contain 4242 and so needs no route of its own.
  it.each([
    ["another user's order", placed(0, { id: 4242 }), (h: FakeHost) => h.http.on('GET', 'order/4242', fail(404, '订单不存在'))],
    ["another user's prize", { ...prize, id: 4242 }, () => undefined],
  ])('%s opened by its id in the address shows a notice', async (_, entry, prepare) => {
    const { app, page } = await setup(entry, prepare)
    expect(page.missing).toBe(true)
    // With the notice showing, both buttons must do nothing: the address book stays closed and the
    // detail screen stays on top.
    page.onClickSaveAddress()
    page.onClickChooseAddress()
    expect(stackRoutes(app).at(-1)).toBe('pages/userinfo/orderdetail')
    page.onClickLeave()
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/userinfo/orderlist'])
  })

  it('leaves a notice opened over another screen for the order list', async () => {
    // Built by hand instead of with setup, which would put the order list beneath the screen. Here
    // only the index tab is below, so leaving has to open the list in place of the detail screen.
    const { app, host } = createTestApp({ pageMap, token: 'tok' })
    host.http.on('GET', 'order/4242', fail(404, '订单不存在'))
    app.nav.switchTab('pages/index/index')
    const page = open<OrderDetailPage>(app, 'pages/userinfo/orderdetail', withRecord(placed(0, { id: 4242 })))
    await flush()
    expect(host.ui.lastToast?.title).toBe('订单不存在')
    page.onClickLeave()
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/userinfo/orderlist'])
  })

  it('keeps the order as handed over when the network fails and the user gives up', async () => {
    const { app, host } = createTestApp({ pageMap, token: 'tok' })
    host.http.on('GET', 'order/88', networkError())
    // The answer is set before the page opens, because the failed request on opening raises the
    // modal. Declining it ends the attempt.
    host.ui.answerModal({ confirm: false, cancel: true })
    app.nav.switchTab('pages/index/index')
    const page = open<OrderDetailPage>(app, 'pages/userinfo/orderdetail', withRecord(placed(0)))
    await flush()
    expect(host.ui.lastModal?.options.title).toBe('访问失败')
    // A network failure says nothing about whether the order exists, so unlike a 404 it does not
    // count as missing and the handed-over data stays on screen.
    expect(page).toMatchObject({ missing: false, checking: false, statusText: '等待发货' })
  })

  it('a hand-over that is not an order shows the notice', async () => {
    const { page } = await setup(prize)
    const { app } = createTestApp({ pageMap, token: 'tok' })
    app.nav.switchTab('pages/index/index')
    // An id that is text fails the check of the handed-over record. The notice shows at once,
    // without a flush, since no request is needed to find out.
    const broken = open<OrderDetailPage>(app, 'pages/userinfo/orderdetail', { data: '{"id":"x"}' })
    expect(broken.missing).toBe(true)
    expect(page.missing).toBe(false)
  })
})

describe('确认收货', () => {
  // Shipped but not yet received, the state in which the receive button is offered.
  const sent = placed(1, { from_type: OrderFromType.LotteryDrawing, tracking_number: 'SF1' })

  // The columns after the name are the answer to the question, the resulting status, the toasts
  // and the number of update events.
  it.each([
    ['confirmed', true, 3, ['已确认收货'], 1],
    ['declined', false, 1, [], 0],
  ])('asked and %s, the order is received or stays shipped', async (_, confirm, status, toasts, updates) => {
    // The page's events are renamed to heard because the row has its own updates, the expected
    // count. In the receive answer status: 3 is repeated after the spread of sent, whose status of
    // 1 would otherwise override the argument.
    const { host, page, updates: heard } = await setup(sent, (h) => h.http
      .on('GET', 'order/:id', envelope(sent))
      .on('POST', 'order/:id/receive', envelope(placed(3, { ...sent, status: 3, received_at: '2027-01-08 09:30:00' }))))
    host.ui.answerModal({ confirm })
    page.onClickReceive()
    // The second tap comes while the question is still open, and must not raise a second modal.
    page.onClickReceive()
    await flush()
    expect(host.ui.modals.map((m) => m.options)).toEqual([expect.objectContaining({ title: '确认收货', content: '请确认已收到货品，确认后无法撤销。' })])
    // The request goes out only after a yes; declining leaves the server untouched and the order
    // at status 1.
    expect(host.http.find('POST', 'order/88/receive')).toHaveLength(confirm ? 1 : 0)
    expect(page.orderData.status).toBe(status)
    expect(host.ui.toasts.map((t) => t.title)).toEqual(toasts)
    expect(heard).toHaveLength(updates)
  })

  it('keeps a shipped order shipped when the server refuses, and tells why', async () => {
    const { host, page, updates } = await setup(sent, (h) => h.http
      .on('GET', 'order/:id', envelope(sent))
      .on('POST', 'order/:id/receive', fail(400, '订单还未发货，不能确认收货')))
    page.onClickReceive()
    await flush()
    expect(page.orderData.status).toBe(1)
    // The button stays, so the user can try again after the refusal, and no update event is sent
    // because nothing changed.
    expect(page.canReceive).toBe(true)
    expect(host.ui.lastToast?.title).toBe('订单还未发货，不能确认收货')
    expect(updates).toEqual([])
  })
})
