/*
 * Follows two payments from an unpaid record to the status after it: a lottery with money prizes
 * and a mall order with a cash part. Both tests take the `wechat_order` from the creating call,
 * read its total, pay it, call the record's check and then read the record again. They share one
 * app and one signed-in user, set up once, so rows written by the first test are still there in
 * the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Lottery, LotteryDetail, Order, WechatOrder } from '@contract'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, call, loginAs, userIdOf } from '../../test/helpers'
import { localMinute, nowIso } from '../domain/time'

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

const sheet = (order: WechatOrder) => app.inject({ method: 'GET', url: '/sandbox/wechat/pay/order', query: { package: order.package } }).then((r) => r.json<{ total: string }>())
/**
 * The pay schema wants `timeStamp`, `nonceStr`, `package` and `paySign` too, and these must come
 * from the order as the server issued it. `signType` is set after the spread, so it wins over a
 * value in the order.
 */
const pay = (order: WechatOrder) => app.inject({ method: 'POST', url: '/sandbox/wechat/pay', payload: { ...order, signType: 'MD5' } }).then((r) => r.json<{ errMsg: string }>())

describe('paying through the pay sheet', () => {
  it('a launched draw with money prizes goes from payment to review', async () => {
    const prize = { level: 1, nextlevel: 2, desc: '现金红包', amount: 10, image: '/oss/images/a.jpg', type: 2, attr: '0.5' }
    // The draw lies three days ahead (3 × 86,400,000 ms), written as local time in the app's
    // configured zone.
    const launched = await call<Lottery>(app, 'POST', 'lottery', {
      token,
      body: { draw_at: localMinute(new Date(Date.now() + 3 * 86400_000), app.settings.tzName), draw_method: 0, max: '', prizes: [prize], desc: [] },
    })
    // The draw waits at -4 until it is paid, and reaches 0 at the end of the test.
    expect(launched.data.status).toBe(-4)
    const order = launched.data.wechat_order as WechatOrder
    // Ten prizes of 0.5 each make 5.00.
    expect(await sheet(order)).toMatchObject({ total: '5.00' })
    expect(await pay(order)).toMatchObject({ errMsg: 'requestPayment:ok' })
    // The pay endpoint has already tried to move the draw on, and answers ok even if that step
    // failed; the check is the app's follow-up in either case.
    expect(await call(app, 'GET', `lottery/${launched.data.id}/check`, { token })).toMatchObject({ code: 200 })
    const detail = (await call<LotteryDetail>(app, 'GET', `lottery/${launched.data.id}`, { token })).data
    expect(detail.status).toBe(0)
    // Once paid, the draw no longer offers payment parameters.
    expect(detail.wechat_order).toBeUndefined()
  })

  it('a mall order with a cash part goes from payment to shipping', async () => {
    // 1990 fen is the cash part, which the sheet shows as 19.90; the 100 coins are a separate part
    // of the price.
    const product = await app.db.insertInto('products').values({
      name: '保温杯', main_picture: '/oss/images/cup.png', all_pictures: '["/oss/images/cup.png"]', coin_price: 100, price_fen: 1990, storage: 3, created_at: nowIso(),
    }).returning('id').executeTakeFirstOrThrow()
    await app.db.updateTable('users').set({ coin: 100 }).where('id', '=', me).execute()
    // The ledger gets an entry for the same 100 coins, so that it agrees with the balance set
    // directly above. That balance covers the product's coin price exactly.
    await app.db.insertInto('coin_ledger').values({ user_id: me, amount: 100, reason: '测试', ref_id: null, created_at: nowIso() }).execute()
    const bought = await call<Order>(app, 'POST', `product/buy/${product.id}`, {
      token, body: { userName: '张三', provinceName: '浙江省', cityName: '杭州市', countyName: '西湖区', detailInfo: '文三路100号', telNumber: '13800001111' },
    })
    // -1 is the unpaid state of an order; after payment and check it is 0.
    expect(bought.data.status).toBe(-1)
    const order = bought.data.wechat_order as WechatOrder
    expect(await sheet(order)).toMatchObject({ total: '19.90' })

    // somebody else can neither see nor confirm it
    const stranger = await loginAs(app, '13900000022')
    expect((await call(app, 'GET', `order/${bought.data.id}/check`, { token: stranger })).code).toBe(404)

    expect(await pay(order)).toMatchObject({ errMsg: 'requestPayment:ok' })
    expect(await call(app, 'GET', `order/${bought.data.id}/check`, { token })).toMatchObject({ code: 200 })
    expect((await call<Order>(app, 'GET', `order/${bought.data.id}`, { token })).data.status).toBe(0)
  })
})
