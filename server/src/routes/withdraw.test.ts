/*
 * Checks withdrawals from the balance to WeChat: the condition of following the official account,
 * the fee, the ledger entries and requests sent at once. Balances are given and read in fen, while
 * the request takes yuan, so 5000 given covers a withdrawal of 50. Apart from the first case,
 * which tests the condition itself, each case calls follow before withdrawing.
 */
import { describe, expect, it } from 'vitest'
import type { BalanceEntry, Paged } from '@contract'
import { balanceOf, giveBalance, ledgerSums } from '../../test/hall'
import { bearer, call } from '../../test/helpers'
import { useTestApp } from '../../test/run'

const run = useTestApp({ signedIn: true })

const follow = (as = run.token) => run.app.inject({ method: 'POST', url: '/sandbox/wechat/official-account', headers: bearer(as) })
const withdraw = (amount: number | string) => call(run.app, 'POST', 'withdraw', { token: run.token, body: { amount } })

describe('withdrawals', () => {
  it('need the official account followed', async () => {
    await giveBalance(run.app, run.me, 5000)
    expect(await call(run.app, 'GET', 'check-oa', { token: run.token })).toMatchObject({ code: 200, data: 'false' })
    expect(await withdraw(20)).toMatchObject({ code: 400, message: '请先关注公众号再提现' })
    expect((await follow()).json()).toEqual({ followed: true })
    // Following a second time is no error.
    expect((await follow()).statusCode).toBe(200)
    expect(await call(run.app, 'GET', 'check-oa', { token: run.token })).toMatchObject({ data: 'true' })
    // The fee is 2% of 20.00, which is 0.40.
    expect(await withdraw(20)).toMatchObject({ code: 200, data: { amount: '20.00', fee: '0.40' } })
  })

  it('take the amount with a 2% fee from the balance, as two ledger entries', async () => {
    await follow()
    await giveBalance(run.app, run.me, 12050)
    await withdraw(100)
    // The fee is part of the amount, not added to it: 12050 - 10000 = 2050 fen.
    expect(await balanceOf(run.app, run.me)).toBe(2050)
    const page = (await call<Paged<BalanceEntry>>(run.app, 'GET', 'finance?balance', { token: run.token })).data
    // Entries come newest first. Read from the bottom up: 120.50 - 98.00 = 22.50, then the fee of
    // 2.00 leaves 20.50.
    expect(page.data.slice(0, 2).map((e) => [e.reason, e.balance, e.final_balance])).toEqual([
      ['提现手续费', '-2.00', '20.50'],
      ['提现到微信（审核中）', '-98.00', '22.50'],
    ])
    const [row] = await run.app.db.selectFrom('withdrawals').selectAll().execute()
    expect(row).toMatchObject({ user_id: run.me, amount_fen: 10000, fee_fen: 200 })
  })

  // 30 yuan would be covered by the balance, so it is the amount itself that is not offered; 50 is
  // offered but one fen more than the account holds.
  it.each([
    [30, '请选择提现金额'],
    [50, '余额不足'],
  ])('refuse %s yuan from 49.99 and take nothing', async (amount, message) => {
    await follow()
    await giveBalance(run.app, run.me, 4999)
    expect(await withdraw(amount)).toMatchObject({ code: 400, message })
    expect(await balanceOf(run.app, run.me)).toBe(4999)
    expect(await run.app.db.selectFrom('withdrawals').selectAll().execute()).toEqual([])
  })

  it('never take the balance below zero when sent at the same moment', async () => {
    await follow()
    await giveBalance(run.app, run.me, 12000)
    // Five requests ask for 250 yuan against 120. Two fit and leave 20; if the check and the
    // deduction could be interleaved, more would pass.
    const answers = await Promise.all(Array.from({ length: 5 }, () => withdraw(50)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(2)
    expect(await balanceOf(run.app, run.me)).toBe(2000)
    // The ledger must add up to the same balance, so a refused request may not leave an entry
    // behind.
    expect(await ledgerSums(run.app, run.me)).toMatchObject({ balance_fen: 2000 })
  })
})
