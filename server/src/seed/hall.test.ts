/*
 * Starts one server with demo seeding switched on, logs in as the demo user, and checks what the
 * seeding left behind. Results a client would see are read through the API with `call`; ledgers,
 * drawings and moderation states are read straight from the database. The tests share `app`,
 * `token` and `me`, and send only GET requests and selects, so none of them prepares data for
 * another.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CoinEntry, Lottery, Merchant, Order, Paged, Post, Product, ProductRow, User, WinnerOrder } from '@contract'
import type { FastifyInstance } from 'fastify'
import { ledgerSums } from '../../test/hall'
import { buildTestApp, call, loginAs } from '../../test/helpers'

let app: FastifyInstance
let token: string
let me: User
// The steps build on each other: the login needs a running server, and the profile needs the
// token.
beforeAll(async () => {
  app = await buildTestApp({ settings: { seed: true } })
  token = await loginAs(app, app.settings.demoPhone, app.settings.demoPassword)
  me = (await call<User>(app, 'GET', 'user', { token })).data
})
afterAll(async () => {
  await app.close()
})

describe('demo hall', () => {
  it('stocks the mall with products the demo user can and cannot afford, with and without a cash part', async () => {
    const products = (await call<Paged<ProductRow>>(app, 'GET', 'product', { token, query: { page: 1 } })).data.data
    const coins = (await call<{ coin: number }>(app, 'GET', 'index/finance', { token })).data.coin
    // Affordability is measured against the balance the API reports, not a fixed number, so a
    // change in seeded coins or prices can tip these three checks.
    expect(products.some((p) => p.price > 0 && p.coin_price <= coins)).toBe(true)
    expect(products.some((p) => p.price === 0 && p.coin_price <= coins)).toBe(true)
    expect(products.some((p) => p.coin_price > coins)).toBe(true)
    // The picture path is looked up under the data directory, so the file itself has to exist, not
    // just the text in the product row.
    for (const p of products) expect(existsSync(join(app.settings.dataDir, p.main_picture.replace(/^\//, '')))).toBe(true)
    // Taken from the database because the sold-out product need not be on page one; the query
    // throws when there is none.
    const soldOut = await app.db.selectFrom('products').select('id').where('storage', '=', 0).executeTakeFirstOrThrow()
    expect((await call<Product>(app, 'GET', `product/${soldOut.id}`, { token })).data.storage).toBe(0)
  })

  it('keeps every coin and balance in step with its ledger', async () => {
    const users = await app.db.selectFrom('users').select(['id', 'coin', 'balance_fen']).execute()
    // Covers all users, so seeding that changes a total without a ledger row fails here.
    for (const user of users) expect(await ledgerSums(app, user.id)).toEqual({ coin: user.coin, balance_fen: user.balance_fen })
    const reasons: string[] = []
    // Two pages are pooled, so the purchase may appear on either.
    for (const page of [1, 2]) {
      const history = (await call<Paged<CoinEntry>>(app, 'GET', 'finance?coin', { token, query: { page } })).data
      reasons.push(...history.data.map((e) => e.reason))
    }
    expect(reasons).toContain('兑换商品：精美礼盒')
  })

  it('gives the demo user addresses, a shipped order and a won prize waiting for one', async () => {
    expect((await call<Paged<unknown>>(app, 'GET', 'address', { token })).data.total).toBe(2)
    const orders = (await call<Paged<Order>>(app, 'GET', 'order', { token, query: { page: 1 } })).data.data
    expect(orders.some((o) => o.status === 1 && o.tracking_number)).toBe(true)
    expect((await call<unknown[]>(app, 'GET', 'lottery-drawing/waiting-order', { token })).data.length).toBeGreaterThanOrEqual(1)
  })

  it('gives every won goods prize past its address an order', async () => {
    // The left join keeps drawings without an order and gives them a null `orders.id`, so the
    // result lists exactly the ones that break the rule.
    const missing = await app.db.selectFrom('lottery_drawings')
      .innerJoin('prizes', 'prizes.id', 'lottery_drawings.prize_id')
      .leftJoin('orders', 'orders.lottery_drawing_id', 'lottery_drawings.id')
      .select('lottery_drawings.id')
      .where('prizes.type', '=', 0).where('lottery_drawings.status', 'in', [3, 4]).where('orders.id', 'is', null)
      .execute()
    expect(missing).toEqual([])
  })

  it('has an opened goods draw the demo user launched, with winners in each shipping state', async () => {
    const mine = (await call<Paged<Lottery>>(app, 'GET', 'lottery', { token, query: { page: 1 } })).data.data
    const opened = mine.find((l) => l.status === 4 && l.prizes[0].type === 0)
    expect(opened).toBeDefined()
    const winners = await app.db.selectFrom('lottery_drawings').select('id').where('lottery_id', '=', opened!.id).where('winning', '>', 0).execute()
    // The ids repeat one key, which the `query` record of `call` cannot hold, so they are written
    // into the path.
    const query = winners.map((w) => `lottery_drawing_ids=${w.id}`).join('&')
    const shipping = (await call<WinnerOrder[]>(app, 'GET', `lottery/${opened!.id}/winner-order?${query}`, { token })).data
    // One winner per state: 2 still lacks an address, 3 waits for shipping, 4 is shipped.
    expect(shipping.map((s) => s.status).sort()).toEqual([2, 3, 4])
    expect(shipping.find((s) => s.status === 3)?.order).toMatchObject({ status: 0, tracking_number: null })
  })

  it('shows passed posts with likes on the wall and keeps the demo user\'s own waiting', async () => {
    const wall = (await call<Paged<Post>>(app, 'GET', 'post', { token, query: { page: 1 } })).data
    expect(wall.total).toBeGreaterThanOrEqual(5)
    expect(wall.data.some((p) => p.liked)).toBe(true)
    // A post the demo user liked must count at least that one like.
    expect(wall.data.every((p) => p.images.length > 0 && p.likes_count >= (p.liked ? 1 : 0))).toBe(true)
    const waiting = await app.db.selectFrom('posts').select('id').where('status', '=', 0).where('user_id', '=', me.id).execute()
    expect(waiting).toHaveLength(1)
  })

  it('has a merchant homepage with every part filled in, and the demo user may open one', async () => {
    const merchant = await app.db.selectFrom('merchants').select('user_id').executeTakeFirstOrThrow()
    // Called without a token, so the homepage has to open for visitors who are not logged in.
    const page = (await call<Merchant>(app, 'GET', 'merchant', { query: { user_id: merchant.user_id } })).data
    expect(page).toMatchObject({ copy_type: 1 })
    for (const field of ['logo', 'name', 'desc', 'copy_content', 'desc_content'] as const) expect(page[field]).toBeTruthy()
    expect(page.lotteries.length).toBeGreaterThan(0)
    expect(page.desc_images?.length).toBeGreaterThan(0)
    expect(me.is_merchant).toBe(false)
  })
})
