/*
 * Runs real purchases to show that a repeated Idempotency-Key gets the first answer back without
 * buying again. Each test starts with a fresh app and user, then compares the answers with stock,
 * coins and orders read from the database, because a replayed answer alone would not show whether
 * a second purchase was applied.
 */
import { brotliDecompressSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Order } from '@contract'
import type { FastifyInstance } from 'fastify'
import { ADDRESS, coinsOf, createProduct, giveCoins } from '../../test/hall'
import { bearer, buildTestApp, loginAs, userIdOf } from '../../test/helpers'

let app: FastifyInstance
let token: string
let me: number
beforeEach(async () => {
  app = await buildTestApp()
  token = await loginAs(app)
  me = await userIdOf(app, token)
})
afterEach(async () => {
  await app.close()
})

/**
 * Without a key the header is left out altogether; the body can be changed because it is part of
 * the request's hash.
 */
const buy = (productId: number, key?: string, as = token, body: Record<string, string> = ADDRESS) => app.inject({
  method: 'POST',
  url: `/api/v2/product/buy/${productId}`,
  headers: { ...bearer(as), ...(key && { 'idempotency-key': key }) },
  payload: body,
}).then((res) => res.json<{ code: number; message: string; data: Order }>())

const stockOf = async (id: number) => (await app.db.selectFrom('products').select('storage').where('id', '=', id).executeTakeFirstOrThrow()).storage
const ordersOf = async (userId: number) => app.db.selectFrom('orders').select('id').where('user_id', '=', userId).execute()

describe('Idempotency-Key', () => {
  it('answers a purchase sent again after its answer was lost with the first order, and buys nothing more', async () => {
    await giveCoins(app, me, 500)
    const id = await createProduct(app, { storage: 5, coin_price: 100 })
    // the first answer never reached the phone, though the purchase committed
    const first = await buy(id, 'key-1')
    const retry = await buy(id, 'key-1')
    expect(retry).toEqual(first)
    expect(retry.data.id).toBe(first.data.id)
    expect(await stockOf(id)).toBe(4)
    // 500 coins less one purchase at 100; a second one would leave 300.
    expect(await coinsOf(app, me)).toBe(400)
    expect(await ordersOf(me)).toHaveLength(1)
    // a new call carries a new key, and buys again
    expect((await buy(id, 'key-2')).data.id).not.toBe(first.data.id)
    expect(await stockOf(id)).toBe(3)
  })

  // The hook can only read the code from a text payload. If compression ran before it, the key
  // would be released and the retry would buy again, which the order count would show.
  it('keeps the answer as it is when the phone takes compressed answers, and gives it again compressed', async () => {
    await giveCoins(app, me, 500)
    // a name long enough for an answer that goes compressed
    const id = await createProduct(app, { storage: 5, coin_price: 100, name: '加长保温杯'.repeat(120) })
    const send = () => app.inject({
      method: 'POST', url: `/api/v2/product/buy/${id}`, payload: ADDRESS,
      headers: { ...bearer(token), 'idempotency-key': 'key-br', 'accept-encoding': 'br' },
    })
    const first = await send()
    const retry = await send()
    expect([first.headers['content-encoding'], retry.headers['content-encoding']]).toEqual(['br', 'br'])
    const answer = (res: typeof first) => JSON.parse(brotliDecompressSync(res.rawPayload).toString()) as { data: Order }
    expect(answer(retry)).toEqual(answer(first))
    expect(await ordersOf(me)).toHaveLength(1)
  })

  it('applies a call once when its retry comes while the first is still running', async () => {
    await giveCoins(app, me, 500)
    const id = await createProduct(app, { storage: 5 })
    // The three calls race for one claim. A loser gets 409 while the winner runs, or the winner's
    // answer if it comes after; which one is left to timing, so both are accepted.
    const answers = await Promise.all([buy(id, 'key-1'), buy(id, 'key-1'), buy(id, 'key-1')])
    expect(await stockOf(id)).toBe(4)
    expect(answers.filter((a) => a.code === 200)).not.toHaveLength(0)
    for (const answer of answers) {
      if (answer.code === 200) expect(answer.data.id).toBe(answers.find((a) => a.code === 200)?.data.id)
      else expect(answer).toMatchObject({ code: 409, message: '请求正在处理中，请稍后再试' })
    }
  })

  it('keeps a refusal as the answer too, and lets a call that failed for the server run again', async () => {
    const id = await createProduct(app, { storage: 5, coin_price: 100 })
    expect(await buy(id, 'key-1')).toMatchObject({ code: 400, message: '金币不足' })
    await giveCoins(app, me, 100)
    // The user can pay by now, yet the key still gives the kept refusal; only a new key would try
    // again.
    expect(await buy(id, 'key-1')).toMatchObject({ code: 400, message: '金币不足' })

    // With a single item left, the final stock of 0 shows that the failed attempt took nothing.
    await app.db.updateTable('products').set({ storage: 1 }).where('id', '=', id).execute()
    // With its table gone the purchase fails as 500, a code that is not kept, so key-2 is released
    // and can be claimed again.
    await app.db.schema.alterTable('orders').renameTo('orders_aside').execute()
    expect((await buy(id, 'key-2')).code).toBe(500)
    await app.db.schema.alterTable('orders_aside').renameTo('orders').execute()
    expect((await buy(id, 'key-2')).code).toBe(200)
    expect(await stockOf(id)).toBe(0)
  })

  it('refuses a key sent again with another request, and keeps every user\'s keys apart', async () => {
    await giveCoins(app, me, 500)
    const id = await createProduct(app, { storage: 5 })
    await buy(id, 'key-1')
    // Same key and path but another address, so the hash differs and the call is refused with 422
    // instead of being given the first order.
    expect(await buy(id, 'key-1', token, { ...ADDRESS, detailInfo: '另一个地址' })).toMatchObject({ code: 422 })
    const other = await loginAs(app, '13900000002')
    await giveCoins(app, await userIdOf(app, other), 500)
    expect((await buy(id, 'key-1', other)).code).toBe(200)
    // 5 less one purchase for each user; the 422 took no stock.
    expect(await stockOf(id)).toBe(3)
  })

  it('leaves calls without a key as they are', async () => {
    await giveCoins(app, me, 500)
    const id = await createProduct(app, { storage: 5 })
    await buy(id)
    await buy(id)
    // Two identical calls are two purchases: 5 - 2 = 3.
    expect(await stockOf(id)).toBe(3)
  })
})
