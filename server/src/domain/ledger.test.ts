/*
 * Runs the coin and balance bookkeeping against a database and a single user set up anew before
 * each test. After real transactions it compares the totals on the user's row with the sums of
 * both ledgers. It also covers a refusal partway through a transaction and spenders running in
 * parallel.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestDatabase, type TestDatabase } from '../../test/database'
import { addBalance, addCoins } from './ledger'
import { nowIso } from './time'

let t: TestDatabase
let userId: number
beforeEach(async () => {
  t = await openTestDatabase()
  userId = (await t.db.insertInto('users').values({ nickName: '甲', created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()).id
})
afterEach(async () => {
  await t.close()
})

const held = () => t.db.selectFrom('users').select(['coin', 'balance_fen']).where('id', '=', userId).executeTakeFirstOrThrow()

describe('ledger', () => {
  it('keeps coins and balance equal to the sums of their ledgers, and refuses to go below zero', async () => {
    await t.db.transaction().execute(async (trx) => {
      await addCoins(trx, userId, 80, '分享抽奖')
      await addCoins(trx, userId, -30, '兑换商品')
      await addBalance(trx, userId, 1288, '红包奖励')
    })
    // The order matters: taking 100 of 1288 fen succeeds first, then 50 - 51 coins is refused, so
    // an unchanged balance shows that the rollback undid a step already done.
    await expect(t.db.transaction().execute(async (trx) => {
      await addBalance(trx, userId, -100, '提现')
      await addCoins(trx, userId, -51, '兑换商品')
    })).rejects.toThrow('金币不足')

    // the refused transaction left nothing behind, its first step included
    expect(await held()).toEqual({ coin: 50, balance_fen: 1288 })
    const coins = await t.db.selectFrom('coin_ledger').select('amount').where('user_id', '=', userId).execute()
    const fen = await t.db.selectFrom('balance_ledger').select('amount_fen').where('user_id', '=', userId).execute()
    expect(coins.reduce((s, r) => s + r.amount, 0)).toBe(50)
    expect(fen.reduce((s, r) => s + r.amount_fen, 0)).toBe(1288)
  })

  it('lets concurrent spenders take no more than is there', async () => {
    await t.db.transaction().execute((trx) => addCoins(trx, userId, 100, '新用户礼包'))
    const spends = await Promise.allSettled(Array.from({ length: 8 }, () => t.db.transaction().execute((trx) => addCoins(trx, userId, -30, '兑换商品'))))
    // 100 coins cover three spends of 30 (70, 40, 10 left). A fourth would reach -20, so the other
    // five reject, which allSettled collects instead of throwing.
    expect(spends.filter((s) => s.status === 'fulfilled')).toHaveLength(3)
    expect((await held()).coin).toBe(10)
  })
})
