/*
 * Drives a phone-sized page through earning and spending coins: daily sign-in, the mall, an
 * exchange for a product, then a cash withdrawal and the coin history. The cases run in order on
 * one page, and each starts from the screen, the signed-in account and the sums the previous one
 * left. The first four act as a fresh user with few coins, the later ones as the demo user, who
 * can afford the exchange. Server state is prepared directly in the database, and some results are
 * checked through the API as well as on screen. Polling lets the screens catch up after each step.
 */
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../server/src/db/connect'
import { addBalance } from '../server/src/domain/ledger'
import { addProduct } from '../server/src/domain/operator'
import { accessibilityViolations } from './a11y'
import { callApi, fillPasswordLogin, scrollUntil, settled, useJourney, visibleText, submitLogin } from './actions'
import { snap } from './harness'

const run = useJourney()
/**
 * Reads run.page at each call, not when this line runs, so the helper can be defined before the
 * journey has a page.
 */
const visible = (text: string) => visibleText(run.page, text)
/**
 * Limits a search to the screen on top of the stack, so text or buttons of the screens beneath it
 * cannot match.
 */
const top = (page: Page = run.page) => page.locator('.kv-screen.is-top')
const topRoute = () => top().getAttribute('data-route')
/**
 * Hidden dialogs are filtered out, so a count of 0 means that the dialog has closed, even if its
 * element stays in the page.
 */
const dialog = () => run.page.locator('.van-dialog').locator('visible=true')
const signEntryDot = () => run.page.locator('.home__tab', { hasText: '每日签到' }).locator('.van-badge--dot')

/** A screenshot once the loading overlay is gone and the pop-ups have finished moving in. */
async function shot(name: string): Promise<void> {
  await settled(run.page)
  await snap(run.page, name)
}

/** Opens a screen by its address, over the screens already open (no screen links to the wallet). */
async function openAddress(url: string): Promise<void> {
  // Changing the hash does not reload the document, which is why the screens already open survive.
  // JSON.stringify turns the address into a quoted script literal.
  await run.page.evaluate(`location.hash = ${JSON.stringify('#' + url)}`)
}

/**
 * Expects the login screen to be showing or on its way. It returns once the top route is no longer
 * the login screen, without checking which screen came next; a caller that cares polls for it.
 */
async function login(phone: string, password: string): Promise<void> {
  await expect.poll(() => visible('其他登录方式').isVisible(), { timeout: 15000 }).toBe(true)
  await fillPasswordLogin(run.page, phone, password)
  await submitLogin(run.page)
  await expect.poll(() => topRoute(), { timeout: 15000 }).not.toBe('pages/userinfo/login')
}

/** The demo user's balance before the withdrawal, in yuan. */
let balance = 0

/** One call to the server's API as the user signed in in the browser; its `data`. */
async function api<T>(path: string): Promise<T> {
  // The token is read from the page at each call, so the request follows whichever account is
  // signed in at that moment.
  const token = (await run.page.evaluate('localStorage.getItem("token_key")')) as string
  return callApi<T>(run, path, token)
}

/**
 * Goes back one step and waits until the named screen is on top. Without the wait, the next
 * locator could still act on the screen being left.
 */
async function back(route: string): Promise<void> {
  await run.page.goBack()
  await expect.poll(() => topRoute()).toBe(route)
}

/**
 * Used both to find the user's row in the database and to sign in, so the balance paid in the
 * setup belongs to the account that later withdraws.
 */
const DEMO_PHONE = '13800000000'

/**
 * Puts products on sale as an operator does, the last with a description that
 * tries to run script; and pays the demo user a red packet of 20 yuan, so the
 * balance (its red packets are drawn at random) is enough to withdraw.
 */
async function operatorSetup(picture: string): Promise<void> {
  // A second connection to the database file in the running server's data directory, so what is
  // written here shows up in the app without a restart.
  const { db } = await openDatabase({ file: join(run.journey.server.dataDir, 'kavomi.sqlite') })
  try {
    const demo = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    // The amount is in fen: 2000 is 20 yuan, the smallest balance that the wallet case accepts.
    await db.transaction().execute((trx) => addBalance(trx, demo.id, 2000, '红包奖励'))
    for (const name of ['加购商品一', '加购商品二', '加购商品三']) {
      await addProduct(db, { name, image: picture, coinPrice: 300, priceFen: 0, storage: 5, desc: `<p>${name}</p>` })
    }
    // Each way of running script sets its own number: 1 for the image's error handler, 2 for the
    // script element, 3 for the link. A failed check therefore tells which one ran.
    await addProduct(db, {
      name: '安全测试商品',
      image: picture,
      coinPrice: 300,
      priceFen: 0,
      storage: 5,
      desc: '<p>安全说明</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">链接</a>',
    })
  } finally {
    // Closes the connection even when an insert throws, so a failed setup does not leave the file
    // open beside the server.
    await db.destroy()
  }
}

describe('the coin economy', () => {
  it('a new user signs in for the day: the seven days, the reward, the video, a task, and the home badge goes', async () => {
    const { page, journey } = run
    await page.goto(journey.server.url)
    await login('13955550001', 'secret-pass-2')
    await expect.poll(() => topRoute()).toBe('pages/index/index')
    // The dot is there before the sign-in; the end of this case expects it gone, which shows that
    // the home screen took note of the change.
    await expect.poll(() => signEntryDot().count()).toBe(1)

    await visible('每日签到').click()
    await expect.poll(() => topRoute()).toBe('pages/hall/signin')
    await expect.poll(() => top().locator('.signin__streak').textContent()).toBe('已连续签到0天')
    await expect.poll(() => top().locator('.signin__day').count()).toBe(7)
    for (const day of ['1天', '7天']) await expect.poll(() => visible(day).isVisible()).toBe(true)
    await expect.poll(() => visible('完成每日签到').isVisible()).toBe(true)
    await shot('signin')

    // The name must match exactly, since a role name otherwise matches as a substring and other
    // buttons containing these two characters would qualify.
    await top().getByRole('button', { name: '签到', exact: true }).click()
    await expect.poll(() => visible('获得20金币').isVisible()).toBe(true)
    // Checked while the reward pop-up is open, so its own markup is covered too.
    expect(await accessibilityViolations(page)).toEqual([])
    await shot('signin-reward')
    await visible('好的').click()
    await expect.poll(() => visible('获得20金币').isVisible()).toBe(false)
    await expect.poll(() => top().locator('.signin__label--signed').count()).toBe(1)

    await top().getByRole('button', { name: '看视频奖励翻倍' }).click()
    await expect.poll(() => dialog().getByText('暂时无广告源！').isVisible()).toBe(true)
    await dialog().getByRole('button', { name: '确定' }).click()
    await expect.poll(() => dialog().count()).toBe(0)
    // With no advertisement to play, the offer stays and nothing is doubled, which the total of 30
    // below depends on.
    await expect.poll(() => top().getByRole('button', { name: '看视频奖励翻倍' }).isVisible()).toBe(true)

    const task = top().locator('.signin__task', { hasText: '完成每日签到' })
    // the sign-in completed the task: the list read again after it offers the claim
    await task.getByRole('button', { name: '待领取' }).click()
    await expect.poll(() => visible('领取成功，获得10金币').isVisible()).toBe(true)
    await expect.poll(() => task.getByRole('button', { name: '已领取' }).isVisible()).toBe(true)
    // 20 coins for the sign-in and 10 for the task make 30, the sum the mall case starts from.
    await expect.poll(() => top().locator('.signin__coins').textContent()).toBe('30币')

    await back('pages/index/index')
    await expect.poll(() => signEntryDot().count()).toBe(0)
  })

  it('the mall pages its products; a sold-out one says so; short of coins the exchange is refused', async () => {
    const { page } = run
    // Borrows the picture of a product already on sale, so the new products point to an image the
    // server knows. It has to come before the setup, which takes it as its argument.
    const first = (await (await page.request.get(run.journey.server.url + 'api/v2/product?page=1')).json()) as { data: { data: { main_picture: string }[] } }
    // Runs before the mall is opened, so the four added products are in the list when it first
    // loads.
    await operatorSetup(first.data.data[0].main_picture)

    await visible('兑换商城').click()
    await expect.poll(() => topRoute()).toBe('pages/hall/shoppingMall')
    await expect.poll(() => top().locator('.mall__coins').textContent()).toBe('30')
    await expect.poll(() => top().locator('.mall__card').count()).toBe(10)
    await shot('mall')
    // The first page holds 10 cards and scrolling brings in the rest. The exact count afterwards
    // would also catch a page appended twice.
    await scrollUntil(page, async () => (await top().locator('.mall__card').count()) >= 12)
    await expect.poll(() => top().locator('.mall__card').count()).toBe(12)

    await top().locator('.mall__card', { hasText: '口红礼盒' }).click()
    await expect.poll(() => topRoute()).toBe('pages/hall/shoppingDetail')
    await expect.poll(() => visible('库存0件').isVisible()).toBe(true)
    await visible('立即兑换').click()
    await expect.poll(() => visible('该商品库存不足').isVisible()).toBe(true)
    await back('pages/hall/shoppingMall')

    await top().locator('.mall__card', { hasText: '精美礼盒' }).click()
    await expect.poll(() => visible('库存120件').isVisible()).toBe(true)
    await shot('product')
    await visible('立即兑换').click()
    // The user has 30 coins and the product costs 200, so a dialog offers the draw in place of the
    // exchange.
    await expect.poll(() => dialog().getByText('金币不足200，兑换失败').isVisible()).toBe(true)
    expect(await dialog().getByRole('button').allTextContents()).toEqual(['取消', '去抽奖'])
    await dialog().getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog().count()).toBe(0)
    expect(await topRoute()).toBe('pages/hall/shoppingDetail')
    await back('pages/hall/shoppingMall')
  })

  it("renders a product's description without its script, handlers or script addresses", async () => {
    const { page } = run
    await top().locator('.mall__card', { hasText: '安全测试商品' }).click()
    await expect.poll(() => topRoute()).toBe('pages/hall/shoppingDetail')
    const desc = top().locator('.product__desc')
    await expect.poll(() => desc.getByText('安全说明').isVisible()).toBe(true)
    await visible('图文详情').click()
    // The click is part of the check: had the link kept its script address, it would run now and
    // set the marker to 3.
    await desc.getByText('链接').click()
    await settled(page)
    expect(await page.evaluate('window.__pwned')).toBeUndefined()
    expect(await desc.locator('script, [onerror]').count()).toBe(0)
    // The link itself stays, with its text, but has lost its address; a missing element would make
    // this call time out instead of giving null.
    expect(await desc.locator('a').getAttribute('href')).toBeNull()
    expect(await topRoute()).toBe('pages/hall/shoppingDetail')
    // A distance far beyond the content is clamped to the end, so the screenshot shows the bottom
    // of the description.
    await page.evaluate('document.querySelector(".kv-screen.is-top .kv-screen__body").scrollTo(0, 100000)')
    await shot('product-open')
    await back('pages/hall/shoppingMall')
    await back('pages/index/index')
  })

  it('short of coins, "去抽奖" leaves only the official welfare screen on the stack', async () => {
    await visible('兑换商城').click()
    await top().locator('.mall__card', { hasText: '精美礼盒' }).click()
    await expect.poll(() => topRoute()).toBe('pages/hall/shoppingDetail')
    await visible('立即兑换').click()
    await dialog().getByRole('button', { name: '去抽奖' }).click()
    await expect.poll(() => topRoute()).toBe('pages/hall/adminwelfare')
    // Alone on the stack: the title bar offers the way home, not back.
    await expect.poll(() => top().getByRole('button', { name: '首页' }).isVisible()).toBe(true)
    // Needs no polling, because the home button seen just before shows that the title bar is
    // already drawn.
    expect(await top().getByRole('button', { name: '返回' }).count()).toBe(0)
    await top().getByRole('button', { name: '首页' }).click()
    await expect.poll(() => topRoute()).toBe('pages/index/index')
  })

  it('with coins enough, "金币余额充足" offers the exchange', async () => {
    // Changes accounts for the rest of the file: from here on the demo user is signed in.
    await visible('我的').click()
    await visible('退出登录').click()
    await login(DEMO_PHONE, 'kavomi2024')
    await visible('首页').click()
    await visible('兑换商城').click()
    await expect.poll(() => top().locator('.mall__coins').textContent()).toBe('1110')
    await top().locator('.mall__card', { hasText: '精美礼盒' }).click()
    await expect.poll(() => topRoute()).toBe('pages/hall/shoppingDetail')
    await visible('立即兑换').click()
    await expect.poll(() => dialog().getByText('金币余额充足').isVisible()).toBe(true)
    // The pattern allows any white space, line breaks included, between the two sentences of the
    // message.
    await expect.poll(() => dialog().getByText(/兑换该商品需要消耗200金币\s*是否继续/).isVisible()).toBe(true)
    await shot('product-exchange')
    expect(await dialog().getByRole('button').allTextContents()).toEqual(['取消', '确认兑换'])
    // Cancelling leaves the product screen on top, where the next case begins by pressing the
    // exchange button again.
    await dialog().getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog().count()).toBe(0)
  })

  it('"确认兑换" opens the order detail with the provisional order; the address chooser, left by back, leaves it as it was', async () => {
    await visible('立即兑换').click()
    await dialog().getByRole('button', { name: '确认兑换' }).click()
    await expect.poll(() => topRoute()).toBe('pages/userinfo/orderdetail')
    // The route and its query sit behind the hash, where URL does not parse them as a query. With
    // the "#" removed, "/#/pages/x?data=1" becomes "//pages/x?data=1" and searchParams can read
    // data. A missing value becomes an empty object, which fails the match below.
    const data = new URL(run.page.url().replace('#', '')).searchParams.get('data')
    expect(JSON.parse(data ?? '{}')).toMatchObject({ status: 2, good: '精美礼盒', address: '', from_type: 'App\\Models\\Product', cost: 0, cost_coin: 200 })
    await expect.poll(() => top().getByText('兑换金额：0元 200金币', { exact: true }).isVisible()).toBe(true)

    await top().getByText('收件信息', { exact: true }).click()
    await expect.poll(() => topRoute()).toBe('pages/hall/addresschoose')
    await expect.poll(() => top().locator('.choose__row').count(), { timeout: 10000 }).toBeGreaterThan(1)
    await back('pages/userinfo/orderdetail')
    // Leaving the chooser by back picks nothing, so the order still lacks an address and
    // confirming it is refused.
    await expect.poll(() => visible('*请填写您的收货地址*').isVisible()).toBe(true)
    await top().getByRole('button', { name: '确认订单' }).click()
    await expect.poll(() => visible('请填写收货信息！').isVisible()).toBe(true)
  })

  it('an address chosen, "确认订单" places the order; the coins are gone from the banner on return', async () => {
    await top().getByText('收件信息', { exact: true }).click()
    await expect.poll(() => topRoute()).toBe('pages/hall/addresschoose')
    const row = top().locator('.choose__row').first()
    // Read before the click, because choosing the row closes this screen and the name is needed to
    // recognise the address on the order.
    const name = (await row.locator('.choose__name').textContent()) ?? ''
    await row.click()
    await expect.poll(() => topRoute()).toBe('pages/userinfo/orderdetail')
    await expect.poll(() => top().locator('.order__address').textContent()).toContain(name)
    await top().getByRole('button', { name: '确认订单' }).click()
    await expect.poll(() => dialog().getByText('下单成功，等待发货').isVisible(), { timeout: 10000 }).toBe(true)
    await shot('product-ordered')
    await dialog().getByRole('button', { name: '确定' }).click()
    await expect.poll(() => top().locator('.order__bar').textContent()).toContain('等待发货')
    await expect.poll(() => top().getByText(/^订单编号：\d+$/).count()).toBe(1)
    // Once placed, the order offers no confirm button, so it cannot be sent a second time from
    // here.
    expect(await top().getByRole('button', { name: '确认订单' }).count()).toBe(0)

    await back('pages/hall/shoppingDetail')
    await back('pages/hall/shoppingMall')
    // 1110 coins less the 200 spent leave 910. The mall was open beneath the order, so this shows
    // that it refreshes on return; the API call then confirms the server's own figure.
    await expect.poll(() => top().locator('.mall__coins').textContent()).toBe('910')
    expect((await api<{ coin: number }>('index/finance')).coin).toBe(910)
    await back('pages/index/index')
    await expect.poll(() => top().locator('.home__coin').textContent()).toMatch(/^\s*910币\s*$/)
  })

  it('the wallet shows the balance; "提现" leads to the official account until it is followed', async () => {
    balance = Number((await api<{ balance: string }>('index/finance')).balance)
    // Both bounds serve the next case: at least 20 so that the smallest amount goes through, and
    // under 300 so that choosing 300 is refused.
    expect(balance).toBeGreaterThanOrEqual(20)
    expect(balance).toBeLessThan(300)
    await openAddress('/pages/hall/wallet')
    await expect.poll(() => topRoute()).toBe('pages/hall/wallet')
    await expect.poll(() => top().locator('.wallet__balance').textContent()).toBe(balance.toFixed(2))
    for (const line of ['1、提现收取2%的手续费；', '2、每天参与抽奖，可以获得更多红包；', '3、微信需要实名认证，才能提现成功。']) {
      await expect.poll(() => visible(line).isVisible()).toBe(true)
    }
    await shot('wallet')

    await top().getByRole('button', { name: '提现' }).click()
    await expect.poll(() => topRoute()).toBe('pages/hall/WeChatGZH')
    const article = top().frameLocator('iframe')
    await expect.poll(() => article.getByText('关注 Kavomi 官方公众号，提现秒到账').isVisible(), { timeout: 10000 }).toBe(true)
    await shot('official-account')
    // Following the account here is what lets the next case's withdrawal button open the amounts
    // instead of this screen.
    await article.getByRole('button', { name: '关注' }).click()
    await expect.poll(() => article.getByText('关注成功，返回 App 即可提现').isVisible()).toBe(true)
    await back('pages/hall/wallet')
  })

  it('once followed, the amounts open; "余额不足" above the balance; a withdrawal is sent and listed', async () => {
    const { page } = run
    await top().getByRole('button', { name: '提现' }).click()
    const sheet = page.locator('.wallet__sheet').locator('visible=true')
    await expect.poll(() => sheet.getByText('选择提现金额').isVisible()).toBe(true)
    // 20 is selected from the start, without a tap.
    await expect.poll(() => sheet.locator('.wallet__chip.is-active').textContent()).toMatch(/^\s*20\s*$/)
    expect(await accessibilityViolations(page)).toEqual([])
    await shot('wallet-amounts')

    await sheet.getByText('300', { exact: true }).click()
    await sheet.getByRole('button', { name: '提现' }).click()
    await expect.poll(() => visible('余额不足').isVisible()).toBe(true)
    // The refusal leaves the sheet open, so another amount can be chosen straight away.
    await expect.poll(() => sheet.isVisible()).toBe(true)

    await sheet.getByText('20', { exact: true }).click()
    await sheet.getByRole('button', { name: '提现' }).click()
    await expect.poll(() => visible('提交成功').isVisible(), { timeout: 10000 }).toBe(true)
    const after = balance - 20
    await expect.poll(() => top().locator('.wallet__balance').textContent()).toBe(after.toFixed(2))

    await visible('账户明细').click()
    await expect.poll(() => topRoute()).toBe('pages/hall/walletdetailed')
    const rows = top().locator('.history-row')
    // The newest entry comes first. The 2% fee on 20 yuan is 0.40 and is booked after the 19.60
    // paid out. From a balance of 25.00, the payout leaves 5.40 and the fee 5.00, so this row
    // shows the final balance and the next one 0.40 more.
    await expect.poll(() => rows.nth(0).textContent()).toMatch(new RegExp(`^提现手续费-0\\.40元.*余额${after.toFixed(2)}$`))
    await expect.poll(() => rows.nth(1).textContent()).toMatch(new RegExp(`^提现到微信（审核中）-19\\.60元.*余额${(after + 0.4).toFixed(2)}$`))
    await expect.poll(() => top().locator('.history-row', { hasText: '红包奖励' }).first().locator('.is-income').textContent()).toMatch(/^\+\d+\.\d\d元$/)
    await shot('walletdetailed')
  })

  it('the coin history lists coins earned and spent with their signs', async () => {
    const { page } = run
    await openAddress('/pages/hall/shoppingMall')
    await expect.poll(() => topRoute()).toBe('pages/hall/shoppingMall')
    await visible('金币明细').click()
    await expect.poll(() => topRoute()).toBe('pages/hall/iconDetail')
    // the newest first: the exchange of this journey
    const spent = top().locator('.history-row').first()
    await expect.poll(() => spent.textContent()).toContain('兑换商品：精美礼盒')
    await expect.poll(() => spent.locator('.is-expense').textContent()).toBe('-200金币')
    const gift = top().locator('.history-row', { hasText: '新用户礼包' })
    // The welcome gift is older than the exchange and may lie beyond the first page, so the list
    // is scrolled until its row has loaded.
    await scrollUntil(page, async () => (await gift.count()) > 0)
    await expect.poll(() => gift.locator('.is-income').textContent()).toBe('+1000金币')
    // Returns to the top, so the screenshot shows the newest entries, not wherever the search for
    // the gift stopped.
    await page.evaluate('document.querySelector(".kv-screen.is-top .kv-screen__body").scrollTo(0, 0)')
    await shot('iconDetail')
  })
})
