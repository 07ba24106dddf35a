/*
 * Tests the SMS code in the password login: a user with a proven number never meets it, a new
 * number must enter it. The first test signs in and out again, which leaves the login screen open
 * for the second. That one reads the code from the sandbox in place of a real phone, tries a wrong
 * code and then the right one, and confirms with the stored token who is signed in.
 */
import { describe, expect, it } from 'vitest'
import { accessibilityViolations } from './a11y'
import { callApi, fillPasswordLogin, sandboxSmsCode, signIn, useJourney, visibleText } from './actions'
import { snap } from './harness'

const run = useJourney()
const visible = (text: string) => visibleText(run.page, text)
const codeField = () => run.page.getByPlaceholder('请输入短信验证码')

describe('the login\'s SMS code step', () => {
  it('is not there for the demo user, whose number is proven', async () => {
    const { page, journey } = run
    await signIn(page, journey.server.url, '13800000000', 'kavomi2024')
    expect(await codeField().count()).toBe(0)
    await visible('我的').click()
    await visible('退出登录').click()
    // The second test fills in this login screen without opening it, so the logout must have
    // finished.
    await expect.poll(() => visible('其他登录方式').isVisible()).toBe(true)
  })

  it('asks a new number for its code, sends it, refuses a wrong one and signs in with the right one', async () => {
    const { page } = run
    await fillPasswordLogin(page, '13766660001', 'new-pass-2024')
    await visible('登录').click()
    await expect.poll(() => codeField().isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => visible('请输入短信验证码').isVisible()).toBe(true)
    expect(await visible('获取验证码').isVisible()).toBe(true)
    await snap(page, 'sms-code-step')

    await visible('获取验证码').click()
    await expect.poll(() => page.locator('.sandbox-sms').locator('visible=true').first().isVisible(), { timeout: 10000 }).toBe(true)
    // The countdown stands where a new code could be asked for; its number changes, so only the
    // pattern is matched.
    await expect.poll(() => page.getByText(/^\d+秒后重发$/).locator('visible=true').first().isVisible()).toBe(true)
    const code = await sandboxSmsCode(run, '13766660001')
    expect(await page.locator('.sandbox-sms').first().textContent()).toContain(`您的验证码为${code}`)
    // the notification has slid in whole
    await expect.poll(async () => (await page.locator('.sandbox-sms').first().boundingBox())?.y ?? -1).toBeGreaterThanOrEqual(0)
    await snap(page, 'sms-code-sent')
    expect(await accessibilityViolations(page)).toEqual([])

    // Whatever the real code is, this one differs: 000000 is used unless that is the code itself,
    // and then 111111.
    await codeField().fill(code === '000000' ? '111111' : '000000')
    await visible('登录').click()
    await expect.poll(() => visible('验证码错误或已失效').isVisible(), { timeout: 10000 }).toBe(true)
    // The same code again, with no new one requested: a single wrong try must not use it up.
    await codeField().fill(code)
    await visible('登录').click()
    // the login screen closes back onto the user centre it was opened from
    await expect.poll(() => visible('用户0001').isVisible(), { timeout: 15000 }).toBe(true)
    // A missing token becomes an empty string, and the API call below then cannot answer as this
    // user.
    const token = ((await page.evaluate('localStorage.getItem("token_key")')) as string | null) ?? ''
    // The new account's nickname ends in the last four digits of its number, 0001.
    expect((await callApi<{ nickName: string }>(run, 'user', token)).nickName).toBe('用户0001')
  })
})
