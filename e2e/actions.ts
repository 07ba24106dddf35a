import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { snap, startJourney, type Journey } from './harness'

/** The first visible element with exactly this text. */
export const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true').first()

/** One server and one browser for the tests of a file; a failed test leaves a screenshot. */
export function useJourney(): { readonly journey: Journey; readonly page: Page } {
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
