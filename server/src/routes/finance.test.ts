/*
 * Tests the two wallet histories behind `finance`, told apart by a bare `balance` or `coin` key in
 * the path. Entries are written through the ledger helpers and read back through the route, so
 * order, running balance, paging and ownership are checked together.
 */
import { describe, expect, it } from 'vitest'
import type { BalanceEntry, CoinEntry, Paged } from '@contract'
import { addBalance } from '../domain/ledger'
import { giveBalance, giveCoins } from '../../test/hall'
import { call, loginAs } from '../../test/helpers'
import { useTestApp } from '../../test/run'

const run = useTestApp({ signedIn: true })


describe('GET finance', () => {
  it('lists the balance entries newest first, each with the balance after it', async () => {
    // Amounts go in as fen and come out as yuan text. The balance after each entry runs 12.88,
    // 17.88, 18.00, and 10.00 once 8.00 is spent.
    for (const fen of [1288, 500, 12]) await giveBalance(run.app, run.me, fen)
    await run.app.db.transaction().execute((trx) => addBalance(trx, run.me, -800, '测试支出'))
    const page = (await call<Paged<BalanceEntry>>(run.app, 'GET', 'finance?balance', { token: run.token, query: { page: 1 } })).data
    expect(page.total).toBe(4)
    expect(page.data.map((e) => [e.reason, e.balance, e.final_balance])).toEqual([
      ['测试支出', '-8.00', '10.00'],
      ['测试红包', '0.12', '18.00'],
      ['测试红包', '5.00', '17.88'],
      ['测试红包', '12.88', '12.88'],
    ])
    expect(page.data[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('keeps the balance after each entry right across pages', async () => {
    for (let i = 1; i <= 12; i++) await giveBalance(run.app, run.me, 100)
    const second = (await call<Paged<BalanceEntry>>(run.app, 'GET', 'finance?balance', { token: run.token, query: { page: 2 } })).data
    // Page 2 holds the two oldest of 12 entries. Their balances are right only if the ten newer
    // ones are left out of the sum.
    expect(second.data.map((e) => e.final_balance)).toEqual(['2.00', '1.00'])
    expect([second.to, second.total]).toEqual([12, 12])
  })

  it('lists the coin entries newest first; an empty history is an empty page', async () => {
    expect((await call(run.app, 'GET', 'finance?coin', { token: run.token, query: { page: 1 } })).data).toEqual({ data: [], to: null, total: 0 })
    await giveCoins(run.app, run.me, 30)
    const page = (await call<Paged<CoinEntry>>(run.app, 'GET', 'finance?coin', { token: run.token, query: { page: 1 } })).data
    expect(page.data.map((e) => [e.reason, e.coin])).toEqual([['测试赠送', 30]])
  })

  it('needs one of the two keys, and shows nobody else\'s entries', async () => {
    // Without a key the route cannot tell which history is meant, so it refuses instead of
    // choosing one.
    expect(await call(run.app, 'GET', 'finance', { token: run.token })).toMatchObject({ code: 400 })
    await giveBalance(run.app, run.me, 100)
    const other = await loginAs(run.app, '13900000002')
    // The other user's total must be 0 as well: a count without the user filter would say 1.
    expect((await call(run.app, 'GET', 'finance?balance', { token: other })).data).toMatchObject({ total: 0 })
  })
})
