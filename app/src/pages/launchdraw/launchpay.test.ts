/*
 * Exercises the payment screen from the prize total to the screens that follow a payment. `start`
 * opens the page above the launched list and hands it a draw as a record; the tests then tap pay
 * and read what the fake WeChat, HTTP and UI hosts recorded. Payment settles through promises, so
 * results are checked after `flush`. The cases differ mainly in the draw handed over, in the
 * payment's result and in whether the page is still open when it arrives.
 */
import { describe, expect, it } from 'vitest'
import type { DrawStatus, Lottery, Prize } from '@contract'
import { withRecord } from '@/tools/record'
import { createTestApp, envelope, fail, flush, open, stackRoutes, stubScreens, topPage } from '../../../test'
import LaunchPayPage, { PAID_TIP, totalMoneyOf } from './launchpay'

const pageMap = {
  ...stubScreens('pages/index/userinfo', 'pages/userinfo/selfinitiate'),
  'pages/launchdraw/launchpay': LaunchPayPage,
}

const order = { timeStamp: '1700000000', nonceStr: 'n0nce', package: 'prepay_id=wx9', paySign: 'S1GN' }

function prize(type: number, amount: number, attr: string): Prize {
  return { level: 1, desc: '红包', amount, image: 'p.png', type, attr }
}

/**
 * A draw waiting for payment, 10 × 5 = 50 yuan by default. `fields` is spread last, so an explicit
 * `undefined` also overrides, which is how one test removes the order.
 */
function waiting(fields: Partial<Lottery> = {}): Lottery {
  return {
    id: 41,
    status: -4,
    draw_at: '2026-12-30 20:00',
    draw_method: 0,
    max: '',
    prizes: [prize(2, 10, '5')],
    desc: [],
    creator: {},
    creator_type: 'App\\User',
    wechat_order: order,
    ...fields,
  }
}

/**
 * `record` is typed loosely so that something other than a draw can be passed. The tab and the
 * list are put below the page because the tests check where a redirect and a back step lead.
 */
function start(record: object = waiting()) {
  const { app, host } = createTestApp({ pageMap, token: 'tok' })
  host.http.on('GET', 'lottery/:id/check', envelope({ paid: true }))
  app.nav.switchTab('/pages/index/userinfo')
  app.nav.navigateTo('pages/userinfo/selfinitiate')
  const page = open<LaunchPayPage>(app, 'pages/launchdraw/launchpay', withRecord(record))
  return { app, host, page }
}

describe('payment total', () => {
  // The mixed draw, in fen: goods give 0, the common packet 1250 and the random ones 7 × 10 = 70,
  // so 1320 fen or 13.2 yuan. For a common packet `amount` plays no part: 3 packets with a sum of
  // 8 stay 8.
  it.each<[string, Prize[], number, string]>([
    ['two random packets', [prize(2, 10, '0.5'), prize(2, 5, '2')], 15, '15.00'],
    ['a common packet adds its sum once', [prize(1, 3, '8')], 8, '8.00'],
    ['goods and fission add nothing', [prize(0, 4, '1'), prize(3, 2, '6')], 0, '0.00'],
    ['three packets of 0.3 are 0.9', [prize(2, 3, '0.3')], 0.9, '0.90'],
    ['a mixed draw', [prize(0, 1, '1'), prize(1, 1, '12.5'), prize(2, 7, '0.1')], 13.2, '13.20'],
    ['money that is not a number counts nothing', [prize(1, 1, 'abc')], 0, '0.00'],
  ])('%s', (_name, prizes, total, text) => {
    expect(totalMoneyOf(prizes)).toBe(total)
    const { page } = start(waiting({ prizes }))
    expect(page.totalMoney).toBe(total)
    expect(page.totalMoneyText).toBe(text)
  })
})

describe('launch payment', () => {
  it.each([
    [-4, '请在发起抽奖30分钟内付款', true],
    [0, '审核中', false],
    [1, '抽奖进行中', false],
    [-3, '发起已关闭', false],
    [7, '抽奖状态未知', false],
  ])('state %s reads %s; the pay button shows: %s', (status, text, button) => {
    // The cast lets in 7, which has no text in the status table and so takes the fallback.
    const { page } = start(waiting({ status: status as DrawStatus }))
    expect(page.statusText).toBe(text)
    expect(page.waitPay).toBe(button)
  })

  it('pays with the draw\'s order, goes to review, then replaces itself by the launched list', async () => {
    const { app, host, page } = start()
    const events: number[] = []
    // Records the status at the moment of the event: `[0]` proves that the draw was updated before
    // the listeners ran, not just by the end of the test.
    app.bus.on('drawStatusUpdate', () => events.push(page.luckData.status!))
    // With the tip held open, the stack can be seen before the redirect, which waits for the tip
    // to close.
    host.ui.autoCloseModals = false
    page.onClickPay()
    await flush()
    // `signType` is neither in the order nor in the page's call; the platform layer adds it.
    expect(host.wechat.pays).toEqual([{ ...order, signType: 'MD5' }])
    expect(page.luckData.status).toBe(0)
    expect(page.waitPay).toBe(false)
    expect(events).toEqual([0])
    expect(host.ui.lastModal?.options).toMatchObject({ content: PAID_TIP, showCancel: false })
    expect(host.http.calls).toEqual(['GET lottery/41/check'])
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo', 'pages/userinfo/selfinitiate', 'pages/launchdraw/launchpay'])
    host.ui.closeModal()
    await flush()
    // The redirect swaps the payment page for a second list above the first, so one step back
    // lands on the older list and not on the payment.
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo', 'pages/userinfo/selfinitiate', 'pages/userinfo/selfinitiate'])
    app.nav.navigateBack()
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo', 'pages/userinfo/selfinitiate'])
  })

  it('a failed check after the payment keeps the draw in review', async () => {
    const { host, page } = start()
    host.http.reset()
    host.http.on('GET', 'lottery/:id/check', fail(500, '服务器错误'))
    page.onClickPay()
    await flush()
    // The status is set when the payment succeeds, so the 500 answer of the check does not turn it
    // back to -4.
    expect(page.luckData.status).toBe(0)
  })

  it('a double tap pays once', async () => {
    const { host, page } = start()
    page.onClickPay()
    // This tap comes before the first payment has settled, while the tap guard is still busy, so
    // it is dropped.
    page.onClickPay()
    await flush()
    expect(host.wechat.pays).toHaveLength(1)
  })

  it('a cancelled payment leaves the screen as it was, and can be tried again', async () => {
    const { app, host, page } = start()
    host.wechat.payResult = new Error('requestPayment:fail cancel')
    page.onClickPay()
    await flush()
    expect(page.luckData.status).toBe(-4)
    expect(host.ui.modals).toEqual([])
    expect(host.ui.toasts).toEqual([])
    // The check is requested only for a payment that went through, so a cancelled one sends
    // nothing.
    expect(host.http.requests).toEqual([])
    expect(topPage(app)).toBe(page)
    host.wechat.payResult = { errMsg: 'requestPayment:ok' }
    page.onClickPay()
    await flush()
    // The cancelled try and the successful one make two. A guard that stayed locked after the
    // failure would leave this at one.
    expect(host.wechat.pays).toHaveLength(2)
    expect(page.luckData.status).toBe(0)
  })

  it('without an order it says so and pays nothing', () => {
    const { host, page } = start(waiting({ wechat_order: undefined }))
    // No `flush` is needed: the missing order is noticed before anything asynchronous starts.
    page.onClickPay()
    expect(host.ui.toasts).toEqual([{ title: '订单信息获取失败', icon: 'none', duration: 2000 }])
    expect(host.wechat.pays).toEqual([])
  })

  it('paid after the screen closed: the list hears of it, nothing is replaced', async () => {
    const { app, host, page } = start()
    const events: string[] = []
    app.bus.on('drawStatusUpdate', () => events.push('update'))
    page.onClickPay()
    // Closes the page while the payment is pending. The event is still sent, but the page is no
    // longer alive, so neither the tip nor the redirect follows.
    app.nav.navigateBack()
    await flush()
    expect(events).toEqual(['update'])
    expect(host.ui.modals).toEqual([])
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo', 'pages/userinfo/selfinitiate'])
  })

  it('a record that is not a draw shows the unknown state and no button', () => {
    // The object fails the record's shape check, so `onLoad` returns early and the empty defaults
    // stay in place.
    const { page } = start({ hello: 1 })
    expect(page.luckData).toEqual({})
    expect(page.statusText).toBe('抽奖状态未知')
    expect(page.waitPay).toBe(false)
  })
})
