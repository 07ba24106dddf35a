/*
 * Two users are driven through a lucky draw in the browser: the first opens it, joins it and
 * shares it, and a second one follows the shared link and joins too. The tests form one journey on
 * one page, so each begins on the screen that the one before left open. The link travels from the
 * share test to the friend's test through shareLink, and the last test looks for the help which
 * the friend's joining produced. Running a single test alone, or in another order, breaks this
 * chain.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { accessibilityViolations } from './a11y'
import { fillPasswordLogin, signIn, useJourney, visibleText, submitLogin } from './actions'
import { PHONE } from './chromium'
import { snap } from './harness'

const run = useJourney()
/**
 * The default is evaluated at each call, so run.page is read while a test runs and not while the
 * module loads. The friend's test passes its own page instead.
 */
const visible = (text: string, page: Page = run.page) => visibleText(page, text)

/**
 * Written by the share test and read by the friend's test, so the share test has to pass first.
 */
let shareLink = ''
let friend: Page

/**
 * Needs the draw's screen on top, because the tickets entry is looked for there; on return the
 * tickets screen is on top and one step back leads to the draw.
 */
async function openTickets(page: Page) {
  await visible('我的抽奖券', page).click()
  await expect.poll(() => page.locator('.kv-screen.is-top').getAttribute('data-route')).toBe('pages/luckdraw/raffletickets')
}

describe('joining a draw and sharing it with a friend', () => {
  it('opens a recommended draw from home with its sponsor, prizes and explanation', async () => {
    const { page, journey } = run
    await signIn(page, journey.server.url, '13800000000', 'kavomi2024')
    await visible('点击参与').click()
    await expect.poll(() => page.locator('.kv-screen.is-top').getAttribute('data-route'), { timeout: 10000 }).toBe('pages/luckdraw/luckdraw')
    const top = page.locator('.kv-screen.is-top')
    await expect.poll(() => top.getByText(/ 自动开奖$/).first().isVisible()).toBe(true)
    // isVisible throws when a locator matches several elements, so first() is needed for texts
    // that can occur more than once on the screen.
    for (const text of ['抽奖说明', '赞助']) await expect.poll(() => top.getByText(text).first().isVisible()).toBe(true)
    // The explanation texts arrive percent-encoded and show decoded.
    expect(await top.getByText(/%[0-9A-F]{2}/).count()).toBe(0)
    await snap(page, 'detail')
  })

  it('joins, sees the share pop-up, has no video source and holds one ticket', async () => {
    const { page } = run
    const top = page.locator('.kv-screen.is-top')
    // Without exact, getByText also accepts longer texts that contain these words.
    await top.getByText('点击参与', { exact: true }).click()
    // The remaining count is part of the text, so this passes only while both of the day's
    // rewarded shares are still unused.
    await expect.poll(() => visible('每天前2次分享+币（剩2次）').isVisible(), { timeout: 10000 }).toBe(true)
    expect(await accessibilityViolations(page)).toEqual([])
    // The browser's back closes the pop-up, as a phone's back does, and stays on the draw.
    await page.goBack()
    await expect.poll(() => visible('每天前2次分享+币（剩2次）').isVisible()).toBe(false)
    expect(await page.locator('.kv-screen.is-top').getAttribute('data-route')).toBe('pages/luckdraw/luckdraw')
    await visible('去观看').click()
    await expect.poll(() => visible('暂时无广告源！').isVisible()).toBe(true)
    expect(await accessibilityViolations(page)).toEqual([])
    // Hidden dialogs can stay in the DOM, so the visible one is picked before its last button is
    // pressed to close it.
    await page.locator('.van-dialog').locator('visible=true').getByRole('button').last().click()
    await openTickets(page)
    await expect.poll(() => visible('+1').isVisible()).toBe(true)
    await snap(page, 'tickets')
    // Returns to the draw, which the next test expects to find on top.
    await page.goBack()
  })

  it('shares the draw: the card and the link are offered to copy', async () => {
    const { page } = run
    await expect.poll(() => page.locator('.kv-screen.is-top').getAttribute('data-route')).toBe('pages/luckdraw/luckdraw')
    await visible('邀请好友助力').click()
    await visible('分享给好友').click()
    const link = page.locator('.kv-share-sheet__link').locator('visible=true')
    await expect.poll(() => link.isVisible(), { timeout: 15000 }).toBe(true)
    // The address is taken from the sheet as the user sees it, so the friend follows what was
    // really offered and not a link built by the test.
    shareLink = (await link.textContent())!.trim()
    expect(shareLink).toMatch(/\/share\?/)
    expect(await accessibilityViolations(page)).toEqual([])
    await snap(page, 'share-sheet')
    // Back closes the sandbox sheet (the share is cancelled); the screen's own sheet stays until "取消".
    await page.goBack()
    await expect.poll(() => link.isVisible()).toBe(false)
    expect(await visible('分享给好友').isVisible()).toBe(true)
    expect(await page.locator('.kv-screen.is-top').getAttribute('data-route')).toBe('pages/luckdraw/luckdraw')
    await visible('取消').click()
    await expect.poll(() => visible('分享给好友').isVisible()).toBe(false)
  })

  it('lets a friend who follows the link join the draw with the invitation', async () => {
    // A new context has its own storage and cookies, so the friend starts signed out while the
    // first user's session stays untouched.
    const context = await run.journey.browser.newContext(PHONE)
    friend = await context.newPage()
    await friend.goto(shareLink)
    await expect.poll(() => visible('其他登录方式', friend).isVisible(), { timeout: 15000 }).toBe(true)
    await fillPasswordLogin(friend, '13655550000', 'friend-pass-1')
    await submitLogin(friend)
    await expect.poll(() => friend.locator('.kv-screen.is-top').getAttribute('data-route'), { timeout: 15000 }).toBe('pages/luckdraw/luckdraw')
    // The wait is set up before the tap, since a request sent before anyone listens would be
    // missed.
    const joined = friend.waitForRequest((req) => req.url().endsWith('/api/v2/lottery-drawing') && req.method() === 'POST')
    await friend.locator('.kv-screen.is-top').getByText('点击参与', { exact: true }).click()
    // expect.anything() accepts every value but null and undefined: the check proves that an
    // inviter is sent, not which one.
    expect((await joined).postDataJSON()).toMatchObject({ inviter_id: expect.anything() })
    await expect.poll(() => visible('每天前2次分享+币（剩2次）', friend).isVisible(), { timeout: 10000 }).toBe(true)
    await context.close()
  })

  it("counts the friend's help on the first user's tickets", async () => {
    const { page } = run
    await openTickets(page)
    await expect.poll(() => visible('好友助力').isVisible()).toBe(true)
    await visible('好友助力').click()
    await expect.poll(() => page.locator('.kv-screen.is-top').getByText('用户0000').isVisible()).toBe(true)
    await snap(page, 'tickets-with-friend')
  })
})
