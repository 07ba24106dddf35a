/*
 * Checks how the app behaves on a bad connection, in two ways: scripts held back in the browser's
 * routing, and the whole context taken offline. The first test signs in and ends on the home
 * screen, where the second begins. The second visits a draw while online, then reloads without a
 * network and expects the same draw again from what was kept, while a join must fail with a
 * dialog.
 */
import type { Route as Request } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { OFFLINE_NOTICE } from '../app/src/net/keptReads'
import { signIn, settled, useJourney, visibleText } from './actions'
import { snap } from './harness'

const run = useJourney()
const visible = (text: string) => visibleText(run.page, text)
const top = () => run.page.locator('.kv-screen.is-top')
const topRoute = () => top().getAttribute('data-route')
const networkDialog = () => run.page.locator('.van-dialog').locator('visible=true').getByText('访问失败')

describe('a slow or offline phone', () => {
  it('shows at once that a tap was taken while the screen it opens is still on its way', async () => {
    const { page, journey } = run
    await signIn(page, journey.server.url, '13800000000', 'kavomi2024')
    // every script from here on waits until let go: the link is as slow as it gets
    const held: Request[] = []
    let holding = true
    // While `holding` is true a script request is put aside unanswered, so the new screen cannot
    // load; afterwards requests pass straight through.
    await page.route(/\/assets\/.*\.js$/, (route) => (holding ? void held.push(route) : route.continue()))
    await page.locator('.home__tab', { hasText: '每日签到' }).click()
    await expect.poll(() => page.locator('.van-toast--loading').isVisible(), { timeout: 5000 }).toBe(true)
    await snap(page, 'slow-tap-taken')
    // Cleared before the held requests go out: a script that asks for another one in the meantime
    // would otherwise be held with nobody left to release it.
    holding = false
    for (const route of held.splice(0)) await route.continue()
    await expect.poll(topRoute, { timeout: 15000 }).toBe('pages/hall/signin')
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false)
    await page.goBack()
    await expect.poll(topRoute).toBe('pages/index/index')
  })

  it('offline, the home and a draw seen before show their last answers with a quiet notice, and a join says it needs the network', async () => {
    const { page } = run
    // A function, so that the first card is looked up afresh each time; online and offline it has
    // to be the same draw.
    const card = () => top().locator('.recommend__card').first()
    const title = top().getByText('精品推荐', { exact: true })
    await expect.poll(() => title.isVisible()).toBe(true)
    // a draw seen while online
    await card().click()
    await expect.poll(topRoute, { timeout: 10000 }).toBe('pages/luckdraw/luckdraw')
    // Lets the draw finish loading before leaving it, as its answers are what the offline visit
    // shows.
    await settled(page)
    const prize = (await top().locator('.luck__prize-name').first().textContent())!.trim()
    await page.goBack()
    await expect.poll(topRoute).toBe('pages/index/index')

    // the app shell is in the worker's cache before the network goes
    await expect.poll(() => page.evaluate('navigator.serviceWorker.getRegistration().then((r) => Boolean(r && r.active))'), { timeout: 30000 }).toBe(true)
    await page.context().setOffline(true)
    try {
      await page.reload()
      await expect.poll(() => title.isVisible(), { timeout: 15000 }).toBe(true)
      await expect.poll(() => visible(OFFLINE_NOTICE).isVisible(), { timeout: 5000 }).toBe(true)
      expect(await networkDialog().count()).toBe(0)
      await settled(page)
      await snap(page, 'offline-home')

      await card().click()
      await expect.poll(topRoute, { timeout: 10000 }).toBe('pages/luckdraw/luckdraw')
      // `toContain`, since `prize` was trimmed and this text is not.
      await expect.poll(() => top().locator('.luck__prize-name').first().textContent(), { timeout: 10000 }).toContain(prize)
      expect(await networkDialog().count()).toBe(0)
      await settled(page)
      await snap(page, 'offline-draw')
      // a write still needs the network, and says so
      await visible('点击参与').click()
      await expect.poll(() => networkDialog().isVisible(), { timeout: 10000 }).toBe(true)
      await snap(page, 'offline-join')
      await page.locator('.van-dialog').locator('visible=true').getByRole('button').last().click()
    } finally {
      // Restored even after a failed check, so the context is not left offline.
      await page.context().setOffline(false)
    }
  })
})
