/*
 * Three troubled sign-ins are played on one page: a login while the server is down, a WeChat login
 * without the agreement, and a stored session that the server does not accept. The tests depend on
 * their order, because the second logs out the user whom the first signed in, and the third
 * replaces the token left by the WeChat sign-in. The first test also swaps the journey's server
 * for a new one, which the later tests then use.
 */
import { describe, expect, it } from 'vitest'
import { accessibilityViolations } from './a11y'
import { fillPasswordLogin, passCodeStepIfAsked, useJourney, visibleText } from './actions'
import { startFreshServer } from './harness'

const run = useJourney()
const visible = (text: string) => visibleText(run.page, text)

describe('WeChat sign-in and the errors a user meets', () => {
  it('shows "访问失败" while the server is down and retries the login once it is back', async () => {
    const { page, journey } = run
    await page.goto(journey.server.url)
    await expect.poll(() => visible('其他登录方式').isVisible()).toBe(true)
    // Both are read before closing, because the restarted server must answer at the address the
    // open page already uses and find the same data.
    const { port, dataDir } = journey.server
    await journey.server.close()
    await fillPasswordLogin(page, '13700000001', 'another-pass-9')
    await visible('登录').click()
    await expect.poll(() => visible('访问失败').isVisible(), { timeout: 10000 }).toBe(true)
    expect(await visible('当前网络状况不佳，请检查网络环境后重试').isVisible()).toBe(true)
    // The journey gets the new server in place of the closed one, so that later uses of
    // journey.server reach a running one.
    journey.server = await startFreshServer(dataDir, port)
    // The form is not filled or sent again here, so reaching the home shows that the confirmation
    // itself repeated the failed login.
    await visible('确定').click()
    // a new number is proven by its SMS code first
    await passCodeStepIfAsked(page)
    await expect.poll(() => visible('每日签到').isVisible(), { timeout: 15000 }).toBe(true)
  })

  it('asks for the agreement first, then signs in through the WeChat sandbox', async () => {
    const wechat = run.page.getByAltText('微信登录')
    await visible('我的').click()
    await visible('退出登录').click()
    await expect.poll(() => visible('其他登录方式').isVisible()).toBe(true)
    // The first tap comes before the agreement is ticked and may only bring the reminder; the same
    // button is tapped again after ticking.
    await wechat.click()
    await expect.poll(() => visible('请勾选同意协议！').isVisible()).toBe(true)
    await run.page.locator('[data-test="agree"]').click()
    await wechat.click()
    await expect.poll(() => visible('模拟微信授权').isVisible()).toBe(true)
    expect(await accessibilityViolations(run.page)).toEqual([])
    await visible('允许').click()
    // The login screen closes back onto the user centre it was opened from.
    await expect.poll(() => visible('其他登录方式').isVisible(), { timeout: 15000 }).toBe(false)
    await expect.poll(() => visible('退出登录').isVisible()).toBe(true)
  })

  it('shows "信息过期" for an expired session and opens the login screen', async () => {
    // Only the stored token is replaced; the reload then makes the app start with it, as it would
    // after a long absence.
    await run.page.evaluate('localStorage.setItem("token_key", "expired-or-unknown-token")')
    await run.page.reload()
    await expect.poll(() => visible('信息过期').isVisible(), { timeout: 15000 }).toBe(true)
    expect(await visible('登录状态已过期，点击 确定 重新登录').isVisible()).toBe(true)
    await visible('确定').click()
    await expect.poll(() => visible('其他登录方式').isVisible()).toBe(true)
  })
})
