/*
 * A new number signs in and then walks through the app's main entries, from the home and its lists
 * to the user centre, a reload and the logout. All tests share one page and one session, so each
 * relies on the screen and sign-in left by the one before. The entries are checked through
 * leadsTo, which opens a screen and returns, so that every pair in a list starts from the same
 * place. The logout comes last because the other tests after the sign-in need the session.
 */
import { describe, expect, it } from 'vitest'
import { fillPasswordLogin, pullDown, scrollUntil, useJourney, visibleText, submitLogin } from './actions'
import { snap } from './harness'

const run = useJourney()
const visible = (text: string) => visibleText(run.page, text)
/**
 * Kept as a function so that expect.poll can call it again and read the route afresh while screens
 * change.
 */
const topRoute = () => run.page.locator('.kv-screen.is-top').getAttribute('data-route')

/** Taps `text`, lands on `route` with nothing refused, and comes back with the system back to `from`. */
async function leadsTo(text: string, route: string, from: string): Promise<void> {
  await visible(text).click()
  // The message puts the tapped text into a failure, which would otherwise not tell which pair of
  // the list went wrong.
  await expect.poll(topRoute, { message: text, timeout: 10000 }).toBe(route)
  expect(await visible('页面不存在').isVisible()).toBe(false)
  await run.page.goBack()
  // Waiting for the starting route matters to the caller's loop: the next text is tapped only once
  // its screen is on top again.
  await expect.poll(topRoute, { message: text }).toBe(from)
}

describe('the first road of a new user', () => {
  it('lands on the login screen and signs a new number in', async () => {
    const { page, journey } = run
    await page.goto(journey.server.url)
    await expect.poll(() => visible('其他登录方式').isVisible()).toBe(true)
    // The first tap is made with the form still empty, to see the phone number asked for before
    // anything is filled in.
    await visible('登录').click()
    await expect.poll(() => visible('请输入手机号！').isVisible()).toBe(true)
    await fillPasswordLogin(page, '13912345678', 'secret-pass-1')
    await submitLogin(page)
    await expect.poll(() => visible('每日签到').isVisible(), { timeout: 15000 }).toBe(true)
    await snap(page, 'home')
  })

  it('shows the coin bar, the hall entries and the draw lists, paging to the lucky winners', async () => {
    const { page } = run
    for (const text of ['兑换商城', '官方福利', '官方大礼', '精品推荐', '去使用']) {
      await expect.poll(() => visible(text).isVisible()).toBe(true)
    }
    // The anchors demand that the whole text is digits followed by 币: "120币" matches, "+5币" does
    // not.
    await expect.poll(() => page.getByText(/^\d+币$/).first().isVisible()).toBe(true)
    await expect.poll(() => visible('每日福利').isVisible()).toBe(true)
    // Scrolling to the bottom again and again pages through "每日福利" until "欧皇榜" shows.
    await scrollUntil(page, () => visible('欧皇榜').isVisible(), 20000)
    await expect.poll(() => visible('欧皇榜').isVisible()).toBe(true)
  })

  it('reloads coins, the hall and the first page on a pull-down', async () => {
    const { page } = run
    // The test before left the list scrolled far down, and the pull-down has to start from the top
    // of the list.
    await page.evaluate('document.querySelector(".kv-screen.is-top .kv-screen__body").scrollTo(0, 0)')
    // The waits are set up before the pull so that no request slips by. Comparing the end of the
    // address keeps the three apart: "index/finance" does not end in "/api/v2/index", so it cannot
    // stand in for "index".
    const reloads = ['index/finance', 'index', 'index/more?page=1'].map((path) =>
      page.waitForRequest((req) => req.url().endsWith('/api/v2/' + path), { timeout: 10000 }),
    )
    await pullDown(page, 187, 250)
    // All three requests must come; one that stays away for ten seconds fails the test.
    await Promise.all(reloads)
    await expect.poll(() => visible('精品推荐').isVisible()).toBe(true)
  })

  it('leads from the coin bar, the hall entries, "我要上首页>>" and a draw card to their screens', async () => {
    const home = 'pages/index/index'
    for (const [text, route] of [
      ['去使用', 'pages/hall/shoppingMall'],
      ['每日签到', 'pages/hall/signin'],
      ['兑换商城', 'pages/hall/shoppingMall'],
      ['官方福利', 'pages/hall/adminwelfare'],
      ['我要上首页>>', 'pages/launchdraw/popularize'],
      ['点击参与', 'pages/luckdraw/luckdraw'],
    ]) {
      await leadsTo(text, route, home)
    }
  })

  it('switches to the launch and user-centre tabs', async () => {
    await visible('发起抽奖').click()
    await expect.poll(() => visible('平台引流、裂变涨粉…').isVisible()).toBe(true)
    await visible('我的').click()
    // The shown name ends in the last four digits of the number that signed in, 5678.
    for (const text of ['用户5678', '参与抽奖', '我发起的', '中奖记录', '退出登录']) {
      await expect.poll(() => visible(text).isVisible()).toBe(true)
    }
    await snap(run.page, 'userinfo')
  })

  it('leads from every entry of the user centre to its screen', async () => {
    const centre = 'pages/index/userinfo'
    for (const [text, route] of [
      ['今日签到', 'pages/hall/signin'],
      ['参与抽奖', 'pages/userinfo/selfparticipant'],
      ['我发起的', 'pages/userinfo/selfinitiate'],
      ['中奖记录', 'pages/userinfo/winningrecord'],
      ['我的钱包', 'pages/hall/wallet'],
      ['赚钱任务', 'pages/index/gamelist'],
      ['中奖晒单', 'pages/hall/baskorder'],
      ['我的订单', 'pages/userinfo/orderlist'],
      ['常见问题', 'pages/userinfo/faq'],
      ['客服信息', 'pages/userinfo/customerservice'],
    ]) {
      await leadsTo(text, route, centre)
    }
    // the privacy page in the in-app web view
    await visible('隐私协议').click()
    await expect.poll(topRoute).toBe('pages/userinfo/integralWall')
    // The article lives in a document of its own inside the iframe, which locators of the outer
    // page do not reach into.
    const article = run.page.locator('.kv-screen.is-top').frameLocator('iframe')
    await expect.poll(() => article.getByText('隐私协议').first().isVisible(), { timeout: 10000 }).toBe(true)
    await run.page.goBack()
    await expect.poll(topRoute).toBe(centre)
    // the merchant homepage is opened only once confirmed
    await visible('商家管理').click()
    // A locator is looked up anew at each use, so this one serves both openings of the dialog and
    // counts zero in between.
    const dialog = run.page.locator('.van-dialog').locator('visible=true')
    await expect.poll(() => dialog.getByText('确认开通商家页面').isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog.count()).toBe(0)
    expect(await topRoute()).toBe(centre)
    // the system back closes the dialog and stays in the app
    await visible('商家管理').click()
    await expect.poll(() => dialog.getByText('确认开通商家页面').isVisible()).toBe(true)
    // Opening the dialog a second time is needed because the cancel button closed the first; this
    // time the back step has to close it.
    await run.page.goBack()
    await expect.poll(() => dialog.count()).toBe(0)
    // The address and the top screen are both checked, since a back step that closed the dialog
    // could also have moved either of them.
    expect(run.page.url()).toContain('#/pages/index/userinfo')
    expect(await topRoute()).toBe(centre)
  })

  it('keeps the session across a reload of the browser', async () => {
    await run.page.reload()
    // This entry belongs to the user centre, so seeing it shows that the session and the open
    // screen both outlived the reload.
    await expect.poll(() => visible('退出登录').isVisible(), { timeout: 15000 }).toBe(true)
  })

  it('logs out to the login screen', async () => {
    await visible('退出登录').click()
    await expect.poll(() => visible('其他登录方式').isVisible()).toBe(true)
    // The login screen alone would not show that the token is gone; getItem gives null only when
    // the key is absent.
    expect(await run.page.evaluate('localStorage.getItem("token_key")')).toBeNull()
  })
})
