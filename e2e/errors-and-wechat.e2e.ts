import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { snap, startFreshServer, startJourney, type Journey } from './harness'

let journey: Journey
let page: Page

const visible = (text: string) => page.getByText(text, { exact: true }).locator('visible=true').first()

describe('WeChat sign-in and the errors a user meets', () => {
  beforeAll(async () => {
    journey = await startJourney()
    page = journey.page
  })
  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') await snap(page, `failed-${task.name.slice(0, 40)}`)
  })
  afterAll(async () => {
    await journey?.end()
  })

  it('shows "访问失败" while the server is down and retries the login once it is back', async () => {
    await page.goto(journey.server.url)
    await expect.poll(() => visible('其他登录方式').isVisible()).toBe(true)
    const { port, dataDir } = journey.server
    await journey.server.close()
    await page.getByPlaceholder('请输入手机号（未注册可直接注册并登录）').fill('13700000001')
    await page.getByPlaceholder('请输入密码').fill('another-pass-9')
    await page.locator('[data-test="agree"]').click()
    await visible('登录').click()
    await expect.poll(() => visible('访问失败').isVisible(), { timeout: 10000 }).toBe(true)
    expect(await visible('当前网络状况不佳，请检查网络环境后重试').isVisible()).toBe(true)
    journey.server = await startFreshServer(dataDir, port)
    await visible('确定').click()
    await expect.poll(() => visible('每日签到').isVisible(), { timeout: 15000 }).toBe(true)
  })

  it('asks for the agreement first, then signs in through the WeChat sandbox', async () => {
    await visible('我的').click()
    await visible('退出登录').click()
    await expect.poll(() => visible('其他登录方式').isVisible()).toBe(true)
    await page.getByAltText('微信登录').click()
    await expect.poll(() => visible('请勾选同意协议！').isVisible()).toBe(true)
    await page.locator('[data-test="agree"]').click()
    await page.getByAltText('微信登录').click()
    await expect.poll(() => visible('模拟微信授权').isVisible()).toBe(true)
    await visible('允许').click()
    // The login screen closes back onto the user centre it was opened from.
    await expect.poll(() => visible('其他登录方式').isVisible(), { timeout: 15000 }).toBe(false)
    await expect.poll(() => visible('退出登录').isVisible()).toBe(true)
  })

  it('shows "信息过期" for an expired session and opens the login screen', async () => {
    await page.evaluate('localStorage.setItem("token_key", "expired-or-unknown-token")')
    await page.reload()
    await expect.poll(() => visible('信息过期').isVisible(), { timeout: 15000 }).toBe(true)
    expect(await visible('登录状态已过期，点击 确定 重新登录').isVisible()).toBe(true)
    await visible('确定').click()
    await expect.poll(() => visible('其他登录方式').isVisible()).toBe(true)
  })
})
