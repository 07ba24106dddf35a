/*
 * Plays a draw for two through the browser and the API at once: the demo user acts on the page,
 * while the organiser and a friend act through API tokens. The three tests run in order on one
 * journey. The first launches the draw, leaves its id in lotteryId and the friend's token in
 * friendToken, and ends with the draw's screen on top. The second fills the draw and watches that
 * same screen, and the third follows the resulting notice back to the draw.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { runAdmin } from '../server/src/admin'
import { openDatabase } from '../server/src/db/connect'
import { loadSettings } from '../server/src/plugins/settings'
import { pictureUrl } from '../server/src/seed-pictures'
import { accessibilityViolations } from './a11y'
import { apiLogin, callApi, signIn, useJourney, visibleText } from './actions'
import { snap } from './harness'

const run = useJourney()
const visible = (text: string, page: Page = run.page) => visibleText(page, text)
const top = (page: Page = run.page) => page.locator('.kv-screen.is-top')
/**
 * Returns the polling assertion, so callers must await it. The top screen is looked up afresh on
 * each try, which lets a transition finish within the 10 seconds.
 */
const onScreen = (route: string) => expect.poll(() => top().getAttribute('data-route'), { timeout: 10000 }).toBe(route)

const PRIZE = 'Kavomi限定保温杯'
const api = <T>(path: string, token: string, post?: object) => callApi<T>(run, path, token, post)

/** The operators' command line on the journey's database. */
async function operator(...args: string[]): Promise<void> {
  const { dataDir } = run.journey.server
  const { db } = await openDatabase({ file: join(dataDir, 'kavomi.sqlite') })
  const lines: string[] = []
  try {
    // The command must return 0. Its collected output is the assertion's message, so a refusal
    // shows what was printed.
    expect(await runAdmin(args, { db, settings: loadSettings({ DATA_DIR: dataDir }), out: (line) => lines.push(line) }), lines.join('\n')).toBe(0)
  } finally {
    await db.destroy()
  }
}

let lotteryId = 0
let friendToken = ''

describe('a draw that opens before the eyes, and the notice that waits', () => {
  it('an organiser launches a draw that opens once two have joined; the demo user joins it on its screen', async () => {
    const { page, journey } = run
    await signIn(page, journey.server.url, '13800000000', 'kavomi2024')
    const organiser = await apiLogin(run, '13900000088', 'organiser-2024')
    friendToken = await apiLogin(run, '13900000089', 'friend-pass-2024')
    // The sv-SE locale prints YYYY-MM-DD HH:mm:ss, and the first 16 characters keep it to the
    // minute, in Shanghai time whatever the machine's zone. A day ahead, the time cannot arrive
    // during the run, so the second entrant is what opens the draw.
    const tomorrow = new Date(Date.now() + 86400000).toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' }).slice(0, 16)
    const launched = await api<{ id: number }>('lottery', organiser, {
      draw_at: tomorrow,
      draw_method: 1,
      max: '2',
      // one for each of the two: the demo user wins whatever the draw
      prizes: [{ level: 1, desc: PRIZE, amount: 2, image: pictureUrl('prize-bag'), type: 0, attr: '1' }],
      desc: [{ type: 'text', text: encodeURIComponent('满2人自动开奖。') }],
    })
    lotteryId = launched.id
    await operator('pass', String(lotteryId))

    // Changing the hash navigates inside the running app, without a page load. JSON.stringify
    // turns the route into a quoted literal for the evaluated script.
    await page.evaluate(`location.hash = ${JSON.stringify(`#/pages/luckdraw/luckdraw?lottery_id=${lotteryId}`)}`)
    await onScreen('pages/luckdraw/luckdraw')
    await top().getByText('点击参与', { exact: true }).click()
    await expect.poll(() => visible('每天前2次分享+币（剩2次）').isVisible(), { timeout: 10000 }).toBe(true)
    await page.goBack()
    // The demo user's entry must be counted before the friend's, so that the next test starts from
    // 1 and sees 2.
    await expect.poll(() => top().getByText('已有1人参与', { exact: true }).isVisible(), { timeout: 10000 }).toBe(true)
  })

  it('a friend joins elsewhere: the draw fills and opens, and the result comes in on the screen without a pull-down', async () => {
    const { page } = run
    await page.emulateMedia({ reducedMotion: 'reduce' })
    // Listening starts before the friend joins, so the load at the opening is caught and those of
    // the first test are left out. The endsWith test matches the record's own address and not
    // longer paths below it.
    const loads: string[] = []
    page.on('request', (req) => {
      if (req.url().endsWith(`/api/v2/lottery/${lotteryId}`)) loads.push(req.url())
    })
    await api('lottery-drawing', friendToken, { lottery_id: lotteryId })
    const result = top().locator('.result')
    await expect.poll(() => result.getByText('恭喜中奖啦！', { exact: true }).isVisible(), { timeout: 15000 }).toBe(true)
    await expect.poll(() => top().getByText('已有2人参与', { exact: true }).isVisible()).toBe(true)
    // one load of the record, at the opening: nobody pulled the screen down
    expect(loads).toHaveLength(1)
    // the reveal stays still where motion is reduced
    expect(await page.evaluate(`getComputedStyle(document.querySelector('.kv-screen.is-top .luck__reveal')).animationName`)).toBe('none')
    expect(await accessibilityViolations(page)).toEqual([])
    await snap(page, 'screen-live-opening')
  })

  it('"我的" carries the badge of the new notice; "消息" holds it, and it opens its draw', async () => {
    const { page } = run
    await page.evaluate(`location.hash = ${JSON.stringify('#/pages/index/userinfo')}`)
    await onScreen('pages/index/userinfo')
    const badge = page.locator('.kv-tab-bar__badge')
    await expect.poll(() => badge.isVisible(), { timeout: 10000 }).toBe(true)
    // Other notices may be unread too, so the count is kept for the comparison at the end instead
    // of being fixed at 1.
    const unread = Number(await badge.textContent())
    expect(unread).toBeGreaterThanOrEqual(1)

    await top().getByText('消息', { exact: true }).click()
    await onScreen('pages/userinfo/notices')
    const notice = top().locator('.notices__item', { hasText: `恭喜中奖：${PRIZE}` })
    await expect.poll(() => notice.isVisible(), { timeout: 10000 }).toBe(true)
    expect(await notice.textContent()).toContain('请在 7 天内填写收货地址')
    expect(await accessibilityViolations(page)).toEqual([])
    await snap(page, 'screen-notices')

    await notice.click()
    await onScreen('pages/luckdraw/luckdraw')
    const sheet = page.locator('.luck__sheet').locator('visible=true')
    await expect.poll(() => sheet.count(), { timeout: 10000 }).toBe(1)
    // back closes the result sheet first, as a phone's back does, then the draw
    await page.goBack()
    await expect.poll(() => sheet.count()).toBe(0)
    await page.goBack()
    await onScreen('pages/userinfo/notices')
    await page.goBack()
    await onScreen('pages/index/userinfo')
    // Reading one notice lowers the badge by one: from 3 it must read 2, but from 1 the element
    // must be gone, not show 0.
    if (unread === 1) await expect.poll(() => badge.count()).toBe(0)
    else await expect.poll(() => badge.textContent()).toBe(String(unread - 1))
  })
})
