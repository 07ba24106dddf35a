/*
 * Here the mall is tested from the product list to the end of an order's payment time. A purchase
 * takes coins and stock together; an order with a cash part then waits at status -1 until a
 * recorded payment moves it to 0 or closeUnpaidOrders sets it to -2 and gives both back. The tests
 * read balances, stock and ledger from the database beside the API answers, so a refusal that
 * leaves a partial change is caught. Coins must be given before a purchase.
 */
import { describe, expect, it } from 'vitest'
import type { Order, Paged, Product, ProductRow } from '@contract'
import { closeUnpaidOrders } from '../domain/orders'
import { nowIso } from '../domain/time'
import { verifyPaymentRequest } from '../domain/wechatPay'
import { ADDRESS, coinsOf, createProduct, giveCoins, ledgerSums } from '../../test/hall'
import { call, loginAs, userIdOf } from '../../test/helpers'
import { useTestApp } from '../../test/run'

const run = useTestApp({ signedIn: true })

const buy = (productId: number, as = run.token, address: Record<string, string> = ADDRESS) =>
  call<Order>(run.app, 'POST', `product/buy/${productId}`, { token: as, body: address })
const stockOf = async (id: number) =>
  run.app.db.selectFrom('products').select(['storage', 'sold_count']).where('id', '=', id).executeTakeFirstOrThrow()

describe('GET product', () => {
  it('pages the products on sale, highest sort first, with the fields the list shows', async () => {
    const ids: number[] = []
    // The eleven products share the default sort, so their order rests on the id alone, newest
    // first.
    for (let i = 0; i < 11; i++) ids.push(await createProduct(run.app, { name: `商品${i}` }))
    const top = await createProduct(run.app, { name: '置顶', sort: 5, price_fen: 990, coin_price: 300, sold_count: 7 })
    await createProduct(run.app, { on_sale: 0 })

    const first = (await call<Paged<ProductRow>>(run.app, 'GET', 'product', { token: run.token, query: { page: 1 } })).data
    // `to` is the position of the page's last row in the whole list: 10 here, and 12 on the short
    // second page. The total of 12 is the eleven plus the top one; the product off sale is not
    // counted.
    expect([first.to, first.total]).toEqual([10, 12])
    // The price is stored in fen and answered in yuan: 990 becomes 9.9.
    expect(first.data[0]).toEqual({ id: top, name: '置顶', main_picture: '/oss/images/cup.svg', sold_count: 7, coin_price: 300, price: 9.9 })
    // After the top product nine places are left, filled by ids[10] down to ids[2]. That leaves
    // ids[1] and ids[0] for page 2.
    expect(first.data.slice(1).map((p) => p.id)).toEqual(ids.slice(2).reverse())
    // This page is asked for without a token, which the list allows.
    const last = (await call<Paged<ProductRow>>(run.app, 'GET', 'product', { query: { page: 2 } })).data
    expect(last.data.map((p) => p.id)).toEqual([ids[1], ids[0]])
    expect(last.to).toBe(12)
  })

  it('answers one product whole; one off sale or unknown is not found', async () => {
    const id = await createProduct(run.app, { storage: 3 })
    expect((await call<Product>(run.app, 'GET', `product/${id}`, { token: run.token })).data).toEqual({
      id, name: '保温杯', main_picture: '/oss/images/cup.svg', all_pictures: ['/oss/images/cup-1.svg', '/oss/images/cup-2.svg'],
      sold_count: 0, coin_price: 100, price: 0, storage: 3, desc: '<p>好杯子</p>',
    })
    const hidden = await createProduct(run.app, { on_sale: 0 })
    // A hidden product gives the same answer as an unknown id, so the reply does not reveal that
    // it exists.
    for (const path of [`product/${hidden}`, 'product/999']) {
      expect(await call(run.app, 'GET', path, { token: run.token })).toMatchObject({ code: 404, message: '商品不存在' })
    }
  })
})

describe('POST product/buy/{id}', () => {
  it('takes the coins and one unit, and the order waits for shipping', async () => {
    await giveCoins(run.app, run.me, 150)
    const id = await createProduct(run.app, { storage: 2 })
    // The default product costs 100 coins and no cash, so there is nothing to wait for: the order
    // starts at status 0 without a payment order, and 150 coins become 50.
    const answer = await buy(id)
    expect(answer.code).toBe(200)
    expect(answer.data).toMatchObject({
      status: 0, good: '保温杯', good_img: '/oss/images/cup-1.svg', address: '浙江省杭州市西湖区文三路100号',
      user_name: '张三', tel_number: '13800001111', from_type: 'App\\Models\\Product', cost: 0, cost_coin: 100, tracking_number: null,
    })
    expect(answer.data.wechat_order).toBeUndefined()
    expect(await coinsOf(run.app, run.me)).toBe(50)
    expect(await stockOf(id)).toEqual({ storage: 1, sold_count: 1 })
    // The newest ledger row is the purchase; its ref_id ties the spent coins to the order.
    const ledger = await run.app.db.selectFrom('coin_ledger').select(['amount', 'reason', 'ref_id']).where('user_id', '=', run.me).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(ledger).toEqual({ amount: -100, reason: '兑换商品：保温杯', ref_id: answer.data.id })
  })

  it('leaves a product with a cash part waiting for WeChat Pay until the payment is confirmed', async () => {
    await giveCoins(run.app, run.me, 100)
    const id = await createProduct(run.app, { price_fen: 1990 })
    const order = (await buy(id)).data
    expect(order).toMatchObject({ status: -1, cost: 19.9, cost_coin: 100 })
    const pay = order.wechat_order
    expect(pay?.package).toMatch(/^prepay_id=/)
    // The signed request carries the order's kind, id and amount, and they can be read back from
    // it: 1990 fen is the 19.9 that the order shows as its cost.
    expect(verifyPaymentRequest(run.app.settings, { ...pay!, signType: 'MD5' })).toMatchObject({ kind: 'order', id: order.id, amountFen: 1990 })

    expect(await call(run.app, 'GET', `order/${order.id}/check`, { token: run.token })).toMatchObject({ code: 400 })
    // This row stands for a payment that arrived. Its prepay_id is the `package` value without the
    // prefix, and its amount equals the order's cash part. The next check finds it and moves the
    // order from -1 to 0.
    await run.app.db.insertInto('wechat_payments').values({
      prepay_id: pay!.package.slice('prepay_id='.length), kind: 'order', target_id: order.id, amount_fen: 1990, transaction_id: 'tx-1', paid_at: nowIso(),
    }).execute()
    expect(await call(run.app, 'GET', `order/${order.id}/check`, { token: run.token })).toMatchObject({ code: 200 })
    const paid = (await call<Order>(run.app, 'GET', `order/${order.id}`, { token: run.token })).data
    expect(paid.status).toBe(0)
    expect(paid.wechat_order).toBeUndefined()
  })

  // Each case fails for one reason only: 99 coins are one short of the default price of 100 while
  // stock is plentiful, and 500 coins are more than enough where the stock is 0.
  it.each([
    ['coins short', { coins: 99, storage: 5 }, '金币不足'],
    ['stock gone', { coins: 500, storage: 0 }, '该商品库存不足'],
  ])('refuses when %s and changes nothing', async (_case, { coins, storage }, message) => {
    await giveCoins(run.app, run.me, coins)
    const id = await createProduct(run.app, { storage })
    expect(await buy(id)).toMatchObject({ code: 400, message })
    expect(await coinsOf(run.app, run.me)).toBe(coins)
    expect(await stockOf(id)).toEqual({ storage, sold_count: 0 })
    // No order row may stay behind either, not even one in a failed state.
    expect(await run.app.db.selectFrom('orders').selectAll().execute()).toEqual([])
  })

  // A name of two spaces counts as empty. The buyer holds 500 coins, so the address is the only
  // thing that can be refused.
  it.each([
    [{ ...ADDRESS, userName: '  ' }, '请填写收货人姓名'],
    [{ ...ADDRESS, detailInfo: '' }, '请填写详细地址'],
    [{ ...ADDRESS, telNumber: 'abc' }, '请填写正确的手机号码'],
  ])('refuses a bad address %j', async (address, message) => {
    await giveCoins(run.app, run.me, 500)
    expect(await buy(await createProduct(run.app), run.token, address)).toMatchObject({ code: 400, message })
  })

  it('never oversells to concurrent buyers', async () => {
    const id = await createProduct(run.app, { storage: 3, coin_price: 10 })
    const buyers: string[] = []
    // Logins and coins are settled one buyer at a time, so that only the purchases themselves
    // compete. Each buyer gets exactly the price of one unit.
    for (let i = 0; i < 8; i++) {
      const t = await loginAs(run.app, `1390000010${i}`)
      await giveCoins(run.app, await userIdOf(run.app, t), 10)
      buyers.push(t)
    }
    const answers = await Promise.all(buyers.map((t) => buy(id, t)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3)
    // The five losers must hear about the stock, not the coins, since each could afford the
    // product.
    expect(answers.filter((a) => a.code !== 200).every((a) => a.message === '该商品库存不足')).toBe(true)
    expect(await stockOf(id)).toEqual({ storage: 0, sold_count: 3 })
  })

  it('never overdraws a buyer who buys many times at once', async () => {
    await giveCoins(run.app, run.me, 250)
    const id = await createProduct(run.app, { storage: 50, coin_price: 100 })
    // 250 coins pay for two purchases at 100 and leave 50, so four of the six must fail. With 50
    // units in stock, the coins are the only limit.
    const answers = await Promise.all(Array.from({ length: 6 }, () => buy(id)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(2)
    expect(await coinsOf(run.app, run.me)).toBe(50)
    expect(await stockOf(id)).toEqual({ storage: 48, sold_count: 2 })
    // The ledger must add up to the same 50, or a refused purchase has left an entry behind.
    expect(await ledgerSums(run.app, run.me)).toMatchObject({ coin: 50 })
  })
})

describe('unpaid orders', () => {
  // Gives exactly the 100 coins the order costs, so the balance is back where it was afterwards,
  // and takes the product's only unit. The order is then backdated, which lets its age be tested
  // without waiting.
  async function unpaidOrder(hoursAgo: number): Promise<Order> {
    await giveCoins(run.app, run.me, 100)
    const order = (await buy(await createProduct(run.app, { price_fen: 500, storage: 1 }))).data
    await run.app.db.updateTable('orders').set({ created_at: nowIso(new Date(Date.now() - hoursAgo * 3600000)) }).where('id', '=', order.id).execute()
    return order
  }

  it('are closed once their payment time is over: coins and stock go back', async () => {
    // Three hours is past the payment time and one hour is within it. Both purchases have spent
    // their coins, so the balance of 100 below is the refund of the stale order alone.
    const stale = await unpaidOrder(3)
    const fresh = await unpaidOrder(1)
    expect(await closeUnpaidOrders(run.app.db)).toBe(1)
    expect((await call<Order>(run.app, 'GET', `order/${stale.id}`, { token: run.token })).data).toMatchObject({ status: -2 })
    expect((await call<Order>(run.app, 'GET', `order/${fresh.id}`, { token: run.token })).data).toMatchObject({ status: -1 })
    expect(await coinsOf(run.app, run.me)).toBe(100)
    const product = await run.app.db.selectFrom('orders').select('product_id').where('id', '=', stale.id).executeTakeFirstOrThrow()
    expect(await stockOf(product.product_id!)).toEqual({ storage: 1, sold_count: 0 })
    // A second run finds nothing to close, so coins and stock are not given back twice.
    expect(await closeUnpaidOrders(run.app.db)).toBe(0)
  })

  it('carry no payment order once the payment time is over', async () => {
    // closeUnpaidOrders is not called here: the order's age alone is enough to withhold the
    // payment order.
    const stale = await unpaidOrder(2.5)
    expect((await call<Order>(run.app, 'GET', `order/${stale.id}`, { token: run.token })).data.wechat_order).toBeUndefined()
  })

  it('move on when paid, even when the app never confirmed', async () => {
    const stale = await unpaidOrder(3)
    // The payment is on record but no check call followed, so the closing run has to find it by
    // itself. It returns 0 because it closed nothing, yet the order has moved to 0 and the coins
    // stay spent.
    await run.app.db.insertInto('wechat_payments').values({
      prepay_id: 'wx_paid', kind: 'order', target_id: stale.id, amount_fen: 500, transaction_id: 'tx-2', paid_at: nowIso(),
    }).execute()
    expect(await closeUnpaidOrders(run.app.db)).toBe(0)
    expect((await call<Order>(run.app, 'GET', `order/${stale.id}`, { token: run.token })).data.status).toBe(0)
    expect(await coinsOf(run.app, run.me)).toBe(0)
  })
})
