/*
 * Drives the wallet page against a fake server that keeps a balance of its own. `start` puts the
 * hall tab underneath, opens the wallet on top and hands back the page, whose handlers the cases
 * call directly as taps would. Replies arrive only at `flush`, so whatever happens before it
 * happens while a request is still under way. A withdrawal changes the sum on the server alone,
 * and the page learns of it by reading the finance record again.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, fail, type FakeHost, flush, open, stackRoutes, stubScreens } from '../../../test'
import WalletPage from './wallet'

const pageMap = {
  ...stubScreens('pages/index/index', 'pages/hall/WeChatGZH', 'pages/hall/walletdetailed'),
  'pages/hall/wallet': WalletPage,
}

/** A server holding `balance` yuan whose withdrawals take the amount from it. */
function serve(host: FakeHost, balance: string, follows = 'true') {
  // Shared by the withdrawal and finance handlers, so a balance read after a withdrawal is the
  // reduced one. It stays text with two decimals: 20.99 less 20 is slightly under 0.99 in floating
  // point, and `toFixed(2)` brings it back to "0.99".
  let held = balance
  host.http
    .on('GET', 'check-oa', () => envelope(follows))
    .on('POST', 'withdraw', (req) => {
      const { amount } = req.body as { amount: number }
      held = (Number(held) - amount).toFixed(2)
      return envelope({ amount: `${amount}.00`, fee: '0.40' })
    })
    .on('GET', 'index/finance', () => envelope({ coin: 10, balance: held }))
}

function start(balance: string, options: { held?: boolean; follows?: string } = {}) {
  // The token matters even here: with no balance held, the page asks for one only when a token is
  // set.
  const { app, host } = createTestApp({ pageMap, token: 'tok' })
  serve(host, balance, options.follows)
  // Must come before the page opens, because `onLoad` looks at the held balance once and asks the
  // server only if it is the empty string.
  if (options.held !== false) app.globalData.balance = balance
  app.nav.switchTab('pages/index/index')
  const wallet = open<WalletPage>(app, 'pages/hall/wallet')
  wallet.onReady()
  return { app, host, wallet }
}

describe('the balance', () => {
  it('shows the balance held without asking', () => {
    const { host, wallet } = start('12.88')
    expect(wallet).toMatchObject({ userbalance: '12.88', onready: true })
    expect(host.http.calls).toEqual([])
  })

  it('asks for it when none is held, and follows every change', async () => {
    const { app, wallet } = start('7.50', { held: false })
    await flush()
    expect(wallet.userbalance).toBe('7.50')
    app.globalData.balance = '9.00'
    // The page copies the balance when this event comes, so setting the global value alone would
    // leave 7.50 on the screen.
    app.bus.emit('updateCoin')
    expect(wallet.userbalance).toBe('9.00')
  })

  it('"账户明细" opens the account history', () => {
    const { app, wallet } = start('1.00')
    wallet.onClickDetailed()
    expect(app.nav.top()?.route).toBe('pages/hall/walletdetailed')
  })
})

describe('"提现"', () => {
  it('while the official account is not followed opens its page and never the amounts', async () => {
    const { app, host, wallet } = start('50.00', { follows: 'false' })
    wallet.onClickCheckoa()
    // The second tap comes while the first check is unanswered, and the guard drops it; otherwise
    // the account page would be pushed twice.
    wallet.onClickCheckoa()
    await flush()
    expect(host.http.find('GET', 'check-oa')).toHaveLength(1)
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/hall/wallet', 'pages/hall/WeChatGZH'])
    expect(wallet.popuptype).toBe(false)
  })

  it('once followed opens the amounts, 20 first; a choice survives closing and reopening', async () => {
    const { host, wallet } = start('50.00')
    wallet.onClickCheckoa()
    await flush()
    // Index 0 and 20 yuan are the page's initial values; opening the popup sets neither, which is
    // why a later choice survives.
    expect(wallet).toMatchObject({ popuptype: true, isactive: 0, cashwithdraw: 20 })
    wallet.popupcheck(2)
    wallet.onClickPopupClose()
    expect(wallet.popuptype).toBe(false)
    wallet.onClickCheckoa()
    await flush()
    expect(wallet).toMatchObject({ popuptype: true, isactive: 2, cashwithdraw: 100 })
    expect(host.http.find('GET', 'check-oa')).toHaveLength(2)
  })

  it('a failed check leaves the screen as it was', async () => {
    const { app, host, wallet } = start('50.00')
    // A single answer that goes before the standing one from `serve`.
    host.http.once('GET', 'check-oa', fail(500, '服务器错误'))
    wallet.onClickCheckoa()
    await flush()
    expect(wallet.popuptype).toBe(false)
    expect(app.nav.top()?.route).toBe('pages/hall/wallet')
    // A guard left busy after a failure would swallow every later tap on the button.
    expect(wallet.checking.busy).toBe(false)
  })
})

describe('withdrawing', () => {
  // The page rounds the balance down to whole yuan before comparing: 20.99 becomes 20 and covers
  // 20, while 99.99 becomes 99 and falls short of 100.
  it.each([
    ['20.99', 20, true],
    ['19.99', 20, false],
    ['100.00', 100, true],
    ['99.99', 100, false],
  ])('with a balance of %s, %s yuan is sent: %s', async (balance, cash, sent) => {
    const { host, wallet } = start(balance)
    wallet.popuptype = true
    // `popupcheck` takes a position in the list, not an amount; 100 yuan is at index 2.
    wallet.popupcheck(wallet.cashCheck.findIndex((o) => o.cash === cash))
    wallet.onClickwithdrawcash()
    await flush()
    if (sent) {
      expect(host.http.last('POST', 'withdraw')?.body).toEqual({ amount: cash })
      expect(wallet.popuptype).toBe(false)
    } else {
      expect(host.http.find('POST', 'withdraw')).toEqual([])
      expect(host.ui.lastToast).toEqual({ title: '余额不足', icon: 'none', duration: 2000 })
      // The balance is compared before the popup closes, so the user can still pick a smaller
      // amount.
      expect(wallet.popuptype).toBe(true)
    }
  })

  it('sends once for a double tap, then shows the new balance and "提交成功"', async () => {
    const { app, host, wallet } = start('20.99')
    wallet.popuptype = true
    wallet.onClickwithdrawcash()
    // The page still shows 20.99, so this tap passes the balance check as well; only the guard
    // keeps a second withdrawal from going out.
    wallet.onClickwithdrawcash()
    await flush()
    expect(host.http.find('POST', 'withdraw')).toHaveLength(1)
    expect(app.globalData.balance).toBe('0.99')
    expect(wallet.userbalance).toBe('0.99')
    expect(host.ui.lastToast).toEqual({ title: '提交成功', icon: 'success', duration: 2000 })
  })

  it('a refused withdrawal shows the server message; the popup is closed and the balance not reloaded', async () => {
    const { host, wallet } = start('20.99')
    host.http.once('POST', 'withdraw', fail(400, '请先关注公众号再提现'))
    wallet.popuptype = true
    wallet.onClickwithdrawcash()
    await flush()
    expect(host.ui.lastToast).toEqual({ title: '请先关注公众号再提现', icon: 'none', duration: 2000 })
    expect(wallet.popuptype).toBe(false)
    // The rejected post ends the task before the reload, while the popup was already closed ahead
    // of the post.
    expect(host.http.find('GET', 'index/finance')).toEqual([])
    expect(wallet.userbalance).toBe('20.99')
  })
})
