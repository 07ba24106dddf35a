import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import { snap, startJourney, type Journey } from './harness'

/**
 * The page has come to rest: no loading overlay, every animation and transition that ends has ended
 * (a dialog's entrance, a picker column's glide), and two frames have been painted since.
 */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast--loading').locator('visible=true').count(), { timeout: 10000 }).toBe(0)
  await page.evaluate(`(async () => {
    const ending = document.getAnimations().filter((a) => a.effect && a.effect.getComputedTiming().iterations !== Infinity)
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)))
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
  })()`)
}

/** Scrolls the top screen down until `done` holds (a list paged in up to its row), each wheel waiting for its page. */
export async function scrollUntil(page: Page, done: () => Promise<boolean>, wheel = 5000): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await done()) return true
        await page.locator('.kv-screen.is-top .kv-screen__body').hover()
        await page.mouse.wheel(0, wheel)
        await settled(page)
        return done()
      },
      { timeout: 20000 },
    )
    .toBe(true)
}

/** The first visible element with exactly this text. */
export const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true').first()

/** The server and browser of a test file's journey. */
export interface Run {
  readonly journey: Journey
  readonly page: Page
}

/** One server and one browser for the tests of a file; a failed test leaves a screenshot. */
export function useJourney(): Run {
  let journey: Journey | undefined
  beforeAll(async () => {
    journey = await startJourney()
  })
  afterEach(async ({ task }) => {
    if (journey && task.result?.state === 'fail') await snap(journey.page, `failed-${task.name.slice(0, 40)}`)
  })
  afterAll(async () => {
    await journey?.end()
  })
  return {
    get journey() {
      return journey!
    },
    get page() {
      return journey!.page
    },
  }
}

/** Fills the password login and ticks the agreement, without tapping "登录". */
export async function fillPasswordLogin(page: Page, phone: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号（未注册可直接注册并登录）').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.locator('[data-test="agree"]').click()
}

const codeField = (page: Page) => page.getByPlaceholder('请输入短信验证码')

/** The code step of the login screen: asks for the code, reads it off the SMS sandbox's notification, logs in with it. */
export async function passCodeStep(page: Page): Promise<void> {
  await visibleText(page, '获取验证码').click()
  const notice = page.locator('.sandbox-sms').locator('visible=true').first()
  await expect.poll(() => notice.isVisible(), { timeout: 10000 }).toBe(true)
  const code = /验证码为(\d{6})/.exec((await notice.textContent()) ?? '')?.[1]
  expect(code).toMatch(/^\d{6}$/)
  await codeField(page).fill(code ?? '')
  await visibleText(page, '登录').click()
}

/**
 * Taps "登录" on a filled login screen; a number never proven gets the code
 * step, which this passes too. Resolves once the screen has gone.
 */
export async function submitLogin(page: Page): Promise<void> {
  await visibleText(page, '登录').click()
  await passCodeStepIfAsked(page)
}

/** Passes the code step if the login screen asks for it; resolves once the login screen has gone. */
export async function passCodeStepIfAsked(page: Page): Promise<void> {
  const away = () => visibleText(page, '其他登录方式').isVisible().then((shown) => !shown)
  await expect.poll(async () => (await away()) || (await codeField(page).isVisible()), { timeout: 15000 }).toBe(true)
  if (!(await away())) await passCodeStep(page)
  await expect.poll(away, { timeout: 15000 }).toBe(true)
}

/** Opens the app at `url`, signs in with a password and waits for home; answers the login token the app stored. */
export async function signIn(page: Page, url: string, phone: string, password: string): Promise<string> {
  await page.goto(url)
  await fillPasswordLogin(page, phone, password)
  await submitLogin(page)
  await expect.poll(() => visibleText(page, '精品推荐').isVisible(), { timeout: 15000 }).toBe(true)
  const token = ((await page.evaluate('localStorage.getItem("token_key")')) as string | null) ?? ''
  expect(token).not.toBe('')
  return token
}

/** One call to the server's API as `token`, a GET or else a POST of `post`; its `data`, or a failure naming the message. */
export async function callApi<T>(run: Run, path: string, token: string, post?: object): Promise<T> {
  const request = run.page.request
  const url = run.journey.server.url + 'api/v2/' + path
  const headers = { authorization: `Bearer ${token}` }
  const res = post === undefined ? await request.get(url, { headers }) : await request.post(url, { headers, data: post })
  const body = (await res.json()) as { code: number; message: string; data: T }
  if (body.code !== 200) throw new Error(`${path}: ${body.code} ${body.message}`)
  return body.data
}

/** The newest SMS code that the SMS sandbox delivered to `phone`, read with the service's status call. */
export async function sandboxSmsCode(run: Run, phone: string): Promise<string> {
  const day = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '')
  const res = await run.page.request.get(`${run.journey.server.url}sandbox/sms/QuerySendDetails?PhoneNumber=${phone}&SendDate=${day}&PageSize=1`)
  const body = (await res.json()) as { SmsSendDetailDTOs: { SmsSendDetailDTO: Array<{ Content: string }> } }
  return /验证码为(\d{6})/.exec(body.SmsSendDetailDTOs.SmsSendDetailDTO[0]?.Content ?? '')?.[1] ?? ''
}

/**
 * The password login through the API, which registers a number the server does
 * not know (proving it by its SMS code, as the login screen does); answers the token.
 */
export async function apiLogin(run: Run, phone: string, password: string): Promise<string> {
  const login = async (code?: string) => {
    const res = await run.page.request.post(run.journey.server.url + 'api/v2/login/password', { data: { username: phone, password, ...(code && { code }) } })
    return (await res.json()) as { code: number; data: { token: string } }
  }
  let answer = await login()
  if (answer.code === 40306) {
    await run.page.request.post(run.journey.server.url + 'api/v2/sms/code', { data: { phone } })
    answer = await login(await sandboxSmsCode(run, phone))
  }
  return answer.data.token
}

/** A finger drags down from (x, y): the touch road that pull-down refresh listens to. */
export async function pullDown(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 25 }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Vant's font icons on the page that draw nothing (their name has no rule or glyph in the build's icon font). */
export async function blankIcons(page: Page): Promise<string[]> {
  return (await page.evaluate(`[...document.querySelectorAll('i.van-icon')]
    .filter((icon) => !icon.querySelector('img') && getComputedStyle(icon, '::before').content === 'none')
    .map((icon) => [...icon.classList].find((name) => name.startsWith('van-icon-')) ?? icon.outerHTML)`)) as string[]
}
