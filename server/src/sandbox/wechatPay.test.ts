/*
 * Follows payments from the record that waits for money to the state it moves to, for launched
 * draws and for mall orders. A test creates a record through the API, takes the signed pay order
 * from the answer, pays it at the sandbox and then asks the record's check route for the outcome.
 * Statuses and payment rows are also read from the database, to show that a payment is stored and
 * applied once. The app, its database and the paying user are shared by the tests, so queries are
 * narrowed to the record a test made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Lottery, LotteryDetail, Order, Paged, WechatOrder } from '@contract'
import type { FastifyInstance } from 'fastify'
import { createProduct, giveCoins } from '../../test/hall'
import { buildTestApp, call, loginAs, userIdOf } from '../../test/helpers'
import { localMinute, nowIso } from '../domain/time'
import { closeUnpaidOrders } from '../domain/orders'
import { createWechatOrder, PREPAY_SECONDS, RENEW_SECONDS, type PayKind } from '../domain/wechatPay'

// The whole road of a payment, through the draw and order endpoints as the
// app walks it: the record's wechat_order, the pay sheet, the check.

let app: FastifyInstance
let token: string
let me: number

beforeAll(async () => {
  app = await buildTestApp()
  token = await loginAs(app, '13900000021')
  me = await userIdOf(app, token)
})
afterAll(async () => {
  await app.close()
})

/**
 * The package goes out as the app receives it, with its "prepay_id=" prefix, which the route
 * strips before reading it.
 */
const sheet = (order: WechatOrder) => app.inject({ method: 'GET', url: '/sandbox/wechat/pay/order', query: { package: order.package } }).then((r) => r.json<{ total: string }>())
/**
 * The pay route's schema requires signType, so it is added to the fields of the order.
 */
const pay = (order: WechatOrder) => app.inject({ method: 'POST', url: '/sandbox/wechat/pay', payload: { ...order, signType: 'MD5' } }).then((r) => r.json<{ errMsg: string }>())

describe('paying through the pay sheet', () => {
  it('a launched draw with money prizes goes from payment to review', async () => {
    // Ten red packets of 0.5 yuan each come to the 5.00 yuan that the sheet must show.
    const prize = { level: 1, nextlevel: 2, desc: '现金红包', amount: 10, image: '/oss/images/a.jpg', type: 2, attr: '0.5' }
    const launched = await call<Lottery>(app, 'POST', 'lottery', {
      token,
      body: { draw_at: localMinute(new Date(Date.now() + 3 * 86400_000), app.settings.tzName), draw_method: 0, max: '', prizes: [prize], desc: [] },
    })
    expect(launched.data.status).toBe(-4)
    const order = launched.data.wechat_order as WechatOrder
    expect(await sheet(order)).toMatchObject({ total: '5.00' })
    expect(await pay(order)).toMatchObject({ errMsg: 'requestPayment:ok' })
    expect(await call(app, 'GET', `lottery/${launched.data.id}/check`, { token })).toMatchObject({ code: 200 })
    const detail = (await call<LotteryDetail>(app, 'GET', `lottery/${launched.data.id}`, { token })).data
    // Once paid, the draw stands at 0 and its detail no longer offers an order to pay.
    expect(detail.status).toBe(0)
    expect(detail.wechat_order).toBeUndefined()
  })

  it('a mall order with a cash part goes from payment to shipping', async () => {
    const product = await app.db.insertInto('products').values({
      name: '保温杯', main_picture: '/oss/images/cup.png', all_pictures: '["/oss/images/cup.png"]', coin_price: 100, price_fen: 1990, storage: 3, created_at: nowIso(),
    }).returning('id').executeTakeFirstOrThrow()
    // The balance is set to exactly the coin price of 100, with a ledger row for the same amount.
    // The coins cover their part of the purchase, and the 1990 fen of price_fen remain to be paid
    // as 19.90 yuan.
    await app.db.updateTable('users').set({ coin: 100 }).where('id', '=', me).execute()
    await app.db.insertInto('coin_ledger').values({ user_id: me, amount: 100, reason: '测试', ref_id: null, created_at: nowIso() }).execute()
    const bought = await call<Order>(app, 'POST', `product/buy/${product.id}`, {
      token, body: { userName: '张三', provinceName: '浙江省', cityName: '杭州市', countyName: '西湖区', detailInfo: '文三路100号', telNumber: '13800001111' },
    })
    expect(bought.data.status).toBe(-1)
    const order = bought.data.wechat_order as WechatOrder
    expect(await sheet(order)).toMatchObject({ total: '19.90' })

    // somebody else can neither see nor confirm it
    const stranger = await loginAs(app, '13900000022')
    // Another user's order answers 404, the same as one that does not exist, so the answer does
    // not reveal that it is there.
    expect((await call(app, 'GET', `order/${bought.data.id}/check`, { token: stranger })).code).toBe(404)

    expect(await pay(order)).toMatchObject({ errMsg: 'requestPayment:ok' })
    expect(await call(app, 'GET', `order/${bought.data.id}/check`, { token })).toMatchObject({ code: 200 })
    expect((await call<Order>(app, 'GET', `order/${bought.data.id}`, { token })).data.status).toBe(0)
  })
})

describe('the pay sheet and the payment check', () => {
  // The change is spread last and replaces a field after signing, which leaves paySign as it was
  // computed for the original values. The HTTP status is returned too, because refusals are told
  // apart from successes by it.
  const payWithSheet = async (order: WechatOrder, change: Partial<WechatOrder> = {}) => {
    const res = await app.inject({ method: 'POST', url: '/sandbox/wechat/pay', payload: { ...order, signType: 'MD5', ...change } })
    return { status: res.statusCode, body: res.json<{ errMsg: string; transaction_id?: string }>() }
  }

  /** A record of the kind that waits for a payment of 15.50 yuan: a launched draw of red packets, or a mall order. */
  async function waiting(kind: PayKind): Promise<{ id: number; order: WechatOrder; status: () => Promise<number> }> {
    if (kind === 'lottery') {
      // Five red packets of 3.1 yuan make 15.50, the same sum as the mall order's 1550 fen below,
      // so tests can run on both kinds with one expected total.
      const prize = { level: 1, desc: '现金红包', amount: 5, image: '/oss/images/a.jpg', type: 2, attr: '3.1' }
      const launched = await call<Lottery>(app, 'POST', 'lottery', {
        token, body: { draw_at: localMinute(new Date(Date.now() + 3 * 86400_000), app.settings.tzName), draw_method: 0, max: '', prizes: [prize], desc: [] },
      })
      const { id } = launched.data
      // Returned as a function because the status has to be read again after each step. It reads
      // the table directly, so looking at the status does not go through a route that might apply
      // a payment.
      const status = async () => (await app.db.selectFrom('lotteries').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
      return { id, order: launched.data.wechat_order as WechatOrder, status }
    }
    const product = await createProduct(app, { coin_price: 10, price_fen: 1550 })
    // The user is shared and each purchase costs 10 coins, so every call brings its own coins.
    await giveCoins(app, me, 10)
    const bought = await call<Order>(app, 'POST', `product/buy/${product}`, {
      token, body: { userName: '张三', provinceName: '浙江省', cityName: '杭州市', countyName: '西湖区', detailInfo: '文三路100号', telNumber: '13800001111' },
    })
    const { id } = bought.data
    const status = async () => (await app.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
    return { id, order: bought.data.wechat_order as WechatOrder, status }
  }

  // a launched draw waits in -4 and moves to review (0); a mall order waits in -1 and moves to shipping (0)
  const WAITING: Record<PayKind, number> = { lottery: -4, order: -1 }

  // The kind doubles as the path segment of the check route and as the value stored in
  // wechat_payments, so one body serves both.
  it.each(['lottery', 'order'] as const)('a paid %s moves on once, by the payment and by its check', async (kind) => {
    const record = await waiting(kind)
    const stranger = await loginAs(app, '13900000023')
    expect(await sheet(record.order)).toMatchObject({ total: '15.50' })

    expect((await call(app, 'GET', `${kind}/${record.id}/check`, { token: stranger })).code).toBe(404)
    const first = await payWithSheet(record.order)
    expect(first).toMatchObject({ status: 200, body: { errMsg: 'requestPayment:ok' } })
    // The route makes up a new transaction id on each call, so getting the first one back shows
    // that the stored payment was found and no second one was made.
    const again = await payWithSheet(record.order)
    expect(again.body.transaction_id).toBe(first.body.transaction_id)
    expect(await call(app, 'GET', `${kind}/${record.id}/check`, { token })).toMatchObject({ code: 200, data: { paid: true } })
    // The payment had already moved the record on before the check ran, so the check must confirm
    // it without a further step.
    expect(await record.status()).toBe(0)
    expect(await app.db.selectFrom('wechat_payments').select('id').where('kind', '=', kind).where('target_id', '=', record.id).execute()).toHaveLength(1)
  })

  it('refuses a payment whose signature was changed, and the check then finds nothing paid', async () => {
    const record = await waiting('order')
    // The false signature has the length of an MD5 hex digest and fits the schema, so the request
    // gets as far as the signature comparison. The next line changes a signed value instead and
    // keeps the real signature, which then no longer matches.
    expect((await payWithSheet(record.order, { paySign: '0'.repeat(32) })).status).toBe(400)
    expect((await payWithSheet(record.order, { nonceStr: 'another' })).status).toBe(400)
    expect(await call(app, 'GET', `order/${record.id}/check`, { token })).toMatchObject({ code: 400, message: '尚未收到付款，请稍后再试' })
    expect(await record.status()).toBe(WAITING.order)
  })

  it('refuses a payment of another amount than the record waits for', async () => {
    const record = await waiting('lottery')
    // The order is made with the app's own settings, so its signature is genuine. It is for 100
    // fen while the draw waits for 1550, so a good signature alone must not be enough to pay.
    expect((await payWithSheet(createWechatOrder(app.settings, { kind: 'lottery', id: record.id, amountFen: 100 }))).status).toBe(400)
    expect(await call(app, 'GET', `lottery/${record.id}/check`, { token })).toMatchObject({ code: 400, message: '尚未收到付款，请稍后再试' })
    expect(await record.status()).toBe(WAITING.lottery)
  })

  it('refuses to pay an order closed at its time limit, and its check never answers paid', async () => {
    const record = await waiting('order')
    // Only the closing job is given the later time, 120 seconds past the payment period. The real
    // clock does not move, so the pay order stays valid while the mall order is closed. The count
    // is not fixed at one, because unpaid orders left by earlier tests in the shared database can
    // be closed in the same run.
    expect(await closeUnpaidOrders(app.db, new Date(Date.now() + (PREPAY_SECONDS + 120) * 1000))).toBeGreaterThan(0)
    expect(await record.status()).toBe(-2)
    // the pay order itself is still within its two hours
    expect(await payWithSheet(record.order)).toMatchObject({ status: 400, body: { errMsg: 'requestPayment:fail 订单已关闭' } })
    expect(await call(app, 'GET', `order/${record.id}/check`, { token })).toMatchObject({ code: 400, message: '订单已关闭，无需付款' })
    expect(await app.db.selectFrom('wechat_payments').select('id').where('kind', '=', 'order').where('target_id', '=', record.id).execute()).toEqual([])

    // a payment that reached a closed order some other way is given back, not reported as paid
    await app.db.insertInto('wechat_payments').values({
      prepay_id: `late-${record.id}`, kind: 'order', target_id: record.id, amount_fen: 1550, transaction_id: `late-${record.id}`, paid_at: new Date().toISOString(),
    }).execute()
    expect((await call(app, 'GET', `order/${record.id}/check`, { token })).code).toBe(400)
    // The check just made is what settles the late payment: refunded_at gets set, and applied_at
    // stays null because the closed order never moved on.
    const late = await app.db.selectFrom('wechat_payments').select(['applied_at', 'refunded_at']).where('prepay_id', '=', `late-${record.id}`).executeTakeFirstOrThrow()
    expect(late.applied_at).toBeNull()
    expect(late.refunded_at).not.toBeNull()
  })

  it('hands a waiting draw one pay order at a time, so it is paid once', async () => {
    const record = await waiting('lottery')
    // a second later, when a pay order made afresh would differ
    await new Promise((resolve) => setTimeout(resolve, 1100))
    const detail = async () => (await call<LotteryDetail>(app, 'GET', `lottery/${record.id}`, { token })).data.wechat_order as WechatOrder
    const again = await detail()
    // Only the package has to be equal. It names the payment, while the fields around it may be
    // signed again each time the order is handed out.
    expect(again.package).toBe(record.order.package)
    expect(await payWithSheet(record.order)).toMatchObject({ status: 200 })
    // the same order signed anew is the same payment
    expect(await payWithSheet(again)).toMatchObject({ status: 200 })
    const payments = await app.db.selectFrom('wechat_payments').select('id').where('kind', '=', 'lottery').where('target_id', '=', record.id).execute()
    // Both payments were answered with 200, yet they share one prepay id and leave one row.
    expect(payments).toHaveLength(1)
    expect(await record.status()).toBe(0)
  })

  it('replaces a draw\'s pay order near its end, and the replaced one pays nothing', async () => {
    const record = await waiting('lottery')
    // the order handed out almost two hours ago
    const { issued_at: issuedAt } = await app.db.updateTable('wechat_prepays').set((eb) => ({ issued_at: eb('issued_at', '-', PREPAY_SECONDS - RENEW_SECONDS + 1) }))
      .where('kind', '=', 'lottery').where('target_id', '=', record.id).returning('issued_at').executeTakeFirstOrThrow()
    // The row was moved back so that RENEW_SECONDS - 1 seconds remain, just inside the span in
    // which an order is replaced. The old order is rebuilt from the moved time, because the one
    // handed out at launch carries the earlier issue time. issued_at is in seconds and Date takes
    // milliseconds, hence the factor of 1000.
    const old = createWechatOrder(app.settings, { kind: 'lottery', id: record.id, amountFen: 1550 }, new Date(issuedAt * 1000))
    const detailOrder = async () => (await call<LotteryDetail>(app, 'GET', `lottery/${record.id}`, { token })).data.wechat_order
    // the detail is a read: it hands out no order that is about to end, and makes none
    expect(await detailOrder()).toBeUndefined()
    // The unchanged issued_at shows that reading the detail did not renew the order behind the
    // scenes.
    expect(await app.db.selectFrom('wechat_prepays').select('issued_at').where('kind', '=', 'lottery').where('target_id', '=', record.id).execute()).toEqual([{ issued_at: issuedAt }])
    // the launcher's list, from which the pay screen opens, makes the new one
    const launched = await call<Paged<Lottery>>(app, 'GET', 'lottery', { token })
    // Looked up by id because the same user has launched other draws in earlier tests.
    const renewed = launched.data.data.find((card) => card.id === record.id)?.wechat_order as WechatOrder
    expect(renewed.package).not.toBe(old.package)
    // After the renewal the detail hands out an order again, and it must be the same one as in the
    // list, or the user could hold two payable orders for one draw.
    expect((await detailOrder())?.package).toBe(renewed.package)
    // The order of these three payments matters. Before the draw is paid, the old order is refused
    // as replaced. After the renewed one is paid, the same old order is refused as already paid,
    // so that reason comes before the other.
    expect(await payWithSheet(old)).toMatchObject({ status: 400, body: { errMsg: 'requestPayment:fail 订单已失效，请重新发起支付' } })
    expect(await payWithSheet(renewed)).toMatchObject({ status: 200 })
    expect(await payWithSheet(old)).toMatchObject({ status: 400, body: { errMsg: 'requestPayment:fail 该订单已支付' } })
  })

  it('moves the record on once when checks arrive together', async () => {
    const record = await waiting('order')
    // recorded without the notice, as when the pay sheet's own apply failed
    await app.db.insertInto('wechat_payments').values({
      prepay_id: record.order.package.slice('prepay_id='.length), kind: 'order', target_id: record.id, amount_fen: 1550, transaction_id: `t-${record.id}`, paid_at: new Date().toISOString(),
    }).execute()
    // The six checks start without waiting for each other, while the payment is stored but not yet
    // applied. Whichever applies it, the others must also answer 200 and not fail on a record that
    // has already moved on.
    const answers = await Promise.all(Array.from({ length: 6 }, () => call(app, 'GET', `order/${record.id}/check`, { token })))
    expect(answers.every((a) => a.code === 200)).toBe(true)
    expect(await record.status()).toBe(0)
    const payments = await app.db.selectFrom('wechat_payments').select('applied_at').where('target_id', '=', record.id).where('kind', '=', 'order').execute()
    // Comparing with [true] covers two things at once: there is a single payment row for the
    // order, and it is marked as applied.
    expect(payments.map((p) => p.applied_at !== null)).toEqual([true])
  })

  it('answers an unknown record as not found and needs a login', async () => {
    expect(await call(app, 'GET', 'lottery/99999/check', { token })).toMatchObject({ code: 404, message: '抽奖不存在' })
    expect(await call(app, 'GET', 'order/99999/check', { token })).toMatchObject({ code: 404, message: '订单不存在' })
    // Sent without a token, so the expected answer is about the missing login and not about the
    // order.
    expect((await call(app, 'GET', 'order/1/check')).code).toBe(401)
  })
})
