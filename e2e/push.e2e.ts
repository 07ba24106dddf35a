/*
 * Follows a notice from the server's database to a notification in the browser: the switch that
 * turns push on, a push handed to the service worker through DevTools, the tap on the
 * notification, and a fresh start from the address a tap opens. The tests build on each other in
 * order. The first signs in and leaves `token` and `userId` for the rest, and the third taps the
 * notification the second left showing. Notices are written straight into the journey's database,
 * then read back through the app or its API.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { CDPSession } from 'playwright-core'
import { openDatabase } from '../server/src/db/connect'
import { tell } from '../server/src/domain/notices'
import { noticeAddress } from '../app/src/host/web/sw/notify'
import { accessibilityViolations } from './a11y'
import { callApi, signIn, useJourney } from './actions'
import { snap } from './harness'

const run = useJourney()
const top = () => run.page.locator('.kv-screen.is-top')
/**
 * Polled, because a hash change returns before the screen it names is on top.
 */
const onScreen = (route: string) => expect.poll(() => top().getAttribute('data-route'), { timeout: 10000 }).toBe(route)

/** A notice written the way the server's own transactions write them, on the journey's database. */
async function writeNotice(userId: number, title: string, url: string): Promise<{ id: number; title: string; body: string; url: string }> {
  // A second connection to the SQLite file of the journey's own server, so the row is there for
  // the API calls that follow.
  const { db } = await openDatabase({ file: join(run.journey.server.dataDir, 'kavomi.sqlite') })
  try {
    // The row is found again by its cause, which is built from the title alone, so each call in a
    // journey needs a title of its own.
    const cause = `journey:${title}`
    await tell(db, [{ userId, cause, kind: 'won', title, body: `${title}，请在 7 天内填写收货地址。`, url }], new Date())
    return await db.selectFrom('notices').select(['id', 'title', 'body', 'url']).where('cause', '=', cause).executeTakeFirstOrThrow()
  } finally {
    // Runs when `tell` or the select throws as well, so no connection outlives the call.
    await db.destroy()
  }
}

/** The id DevTools gives the app's service worker registration. */
async function registrationId(cdp: CDPSession): Promise<string> {
  // The empty string stands for "not reported yet"; the poll below waits for it to change.
  let id = ''
  // The listener goes on before `ServiceWorker.enable`, since the registrations come as events
  // once the domain is enabled and an early one would be missed.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
    // The scope is compared as a whole string, so the server's address must be spelled exactly as
    // the scope is, closing slash included.
    const mine = event.registrations.find((r) => !r.isDeleted && r.scopeURL === run.journey.server.url)
    if (mine) id = mine.registrationId
  })
  await cdp.send('ServiceWorker.enable')
  await expect.poll(() => id, { timeout: 10000 }).not.toBe('')
  return id
}

/**
 * Notification objects cannot cross from the page to the test, so their fields are copied into
 * plain objects there. `ready` waits for an active worker first.
 */
const shownNotifications = () => run.page.evaluate(`navigator.serviceWorker.ready
  .then((r) => r.getNotifications())
  .then((list) => list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data })))`) as Promise<Array<{ title: string; body: string; tag: string; data: unknown }>>

describe('a notice that arrives as a push', () => {
  let token = ''
  let userId = 0

  it('the message centre offers the switch 消息推送 and says in words what came of turning it on', async () => {
    const { page, journey } = run
    // Granted beforehand, so the switch brings up no permission prompt, and the worker may show
    // notifications in the later tests.
    await journey.context.grantPermissions(['notifications'], { origin: journey.server.url })
    token = await signIn(page, journey.server.url, '13800000000', 'kavomi2024')
    userId = (await callApi<{ id: number }>(run, 'user', token)).id
    await expect.poll(() => page.evaluate('navigator.serviceWorker.controller !== null'), { timeout: 15000 }).toBe(true)
    await page.evaluate(`location.hash = ${JSON.stringify('#/pages/userinfo/notices')}`)
    await onScreen('pages/userinfo/notices')
    const card = top().locator('.notices__push')
    await expect.poll(() => card.textContent(), { timeout: 10000 }).toContain('开启后，中奖、发货等消息会推送到这台设备')
    expect(await accessibilityViolations(page)).toEqual([])
    await snap(page, 'screen-notices-push')

    // this browser reaches no push service (no network in the sandbox): the subscription fails, and says so
    await card.getByRole('switch').click()
    const said = page.locator('.van-toast').locator('visible=true')
    await expect.poll(() => said.textContent(), { timeout: 20000 }).toMatch(/消息推送开启失败，请稍后再试|消息推送已开启/)
    // Either outcome passes, but each has its own proof: a subscription needs a public key on the
    // server, and a failed one must leave the switch off.
    if ((await said.textContent())?.includes('已开启')) {
      expect((await callApi<{ public_key: string }>(run, 'push/key', token)).public_key).not.toBe('')
    } else {
      expect(await card.getByRole('switch').getAttribute('aria-checked')).toBe('false')
      await snap(page, 'screen-notices-push-failed')
    }
  })

  it('a push delivered to the service worker shows the notice, one notification for it', async () => {
    const { page } = run
    const { context } = run.journey
    // The next test looks for the `lottery_id=1` of this address after the tap, so the two must
    // change together.
    const notice = await writeNotice(userId, '恭喜中奖：Kavomi限定保温杯', 'pages/luckdraw/luckdraw?lottery_id=1&subscribe=1')
    const cdp = await context.newCDPSession(page)
    const registration = await registrationId(cdp)
    const data = JSON.stringify({ id: notice.id, title: notice.title, body: notice.body, url: notice.url })
    // An origin has no closing slash, so the one at the end of the server's address is cut off.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: run.journey.server.url.replace(/\/$/, ''), registrationId: registration, data })
    // the same push again (a push service may deliver twice): still one notification
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: run.journey.server.url.replace(/\/$/, ''), registrationId: registration, data })
    // Both deliveries carry the same id and so the same tag: for id 7 that is `notice-7`, and a
    // notification with a tag already showing takes the place of the old one. The list is compared
    // whole, so a second entry would fail.
    await expect.poll(shownNotifications, { timeout: 10000 }).toEqual([
      { title: notice.title, body: notice.body, tag: `notice-${notice.id}`, data: { id: notice.id, url: notice.url } },
    ])
    // a push the app did not send shows nothing
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: run.journey.server.url.replace(/\/$/, ''), registrationId: registration, data: 'not a notice' })
    expect(await shownNotifications()).toHaveLength(1)
    await cdp.detach()
  })

  it('its tap opens the notice\'s screen in the running app and marks it read', async () => {
    const { page } = run
    const { context } = run.journey
    await page.evaluate(`location.hash = ${JSON.stringify('#/pages/index/userinfo')}`)
    await onScreen('pages/index/userinfo')
    // Taken before the tap, so the test checks the difference and not a fixed number: 3 unread
    // before must become 2.
    const unreadBefore = (await callApi<{ unread: number }>(run, 'notice/unread', token)).unread
    const worker = context.serviceWorkers().find((w) => w.url().startsWith(run.journey.server.url))
    expect(worker).toBeDefined()
    // the closest a test comes to a finger on the notification: the worker's own click event for it
    await worker!.evaluate(`self.registration.getNotifications().then(([n]) => {
      self.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }))
    })`)
    await onScreen('pages/luckdraw/luckdraw')
    expect(await page.evaluate('location.hash')).toContain('lottery_id=1')
    // Polled, as the count on the server may drop only after the screen has opened.
    await expect.poll(async () => (await callApi<{ unread: number }>(run, 'notice/unread', token)).unread, { timeout: 10000 }).toBe(unreadBefore - 1)
    // The tapped notification has to be gone too, which also leaves none over for the next test.
    await expect.poll(shownNotifications).toEqual([])
  })

  it('with no app running, the address a tap opens starts the app at the notice\'s screen, the notice read', async () => {
    const { context, server } = run.journey
    const notice = await writeNotice(userId, '你的奖品已发货', 'pages/userinfo/orderlist')
    // what the worker opens (a window it may only open on a real tap, which no test can give it)
    const page = await context.newPage()
    // `noticeAddress` is the app's own function, so the test opens what the app builds and not a
    // copy of it.
    await page.goto(server.url.replace(/\/$/, '') + noticeAddress(notice))
    // The locator is spelled out because `top` and `onScreen` look at the journey's first page,
    // not at this new one.
    await expect.poll(() => page.locator('.kv-screen.is-top').getAttribute('data-route'), { timeout: 15000 }).toBe('pages/userinfo/orderlist')
    // the notice's id leaves the address once taken
    expect(new URL(page.url()).search).toBe('')
    // A notice missing from the list gives `undefined`, which is not `true`, so the poll goes on
    // until the time is up.
    await expect.poll(async () => (await callApi<{ data: Array<{ id: number; read: boolean }> }>(run, 'notice', token)).data
      .find((n) => n.id === notice.id)?.read, { timeout: 10000 }).toBe(true)
    await page.close()
  })
})
