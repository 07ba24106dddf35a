/*
 * Opens each route of the app's registry from the home tab and checks that its screen comes to the
 * top, passes the accessibility and size checks and has no blank icons. The first test must run
 * before the others: it signs in, starts listening for refused navigations and fills `queries`
 * with records the routes need. The route tests then share one page and read `queries` and
 * `refused`, each going home first so that it does not start from the previous screen.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { pages, type Route } from '../app/src/routes'
import { accessibilityViolations, sizeViolations } from './a11y'
import { blankIcons, callApi, settled, signIn, useJourney, visibleText } from './actions'

/**
 * Routes of the registry whose screen has not landed yet. Each must still
 * toast "页面不存在", so this test fails once its screen exists: then take
 * the route out of the list. Empty when every screen is built.
 */
const ROUTES_WITHOUT_SCREEN_YET: readonly Route[] = []

const run = useJourney()
const visible = (text: string, page: Page = run.page) => visibleText(page, text)
const top = (page: Page = run.page) => page.locator('.kv-screen.is-top')
const topRoute = (page: Page = run.page) => top(page).getAttribute('data-route')
const HOME: Route = 'pages/index/index'
/** Signed in, the login screen steps aside at once: it is opened without a session. */
const LOGIN: Route = 'pages/userinfo/login'
/**
 * The toast shown for a route without a screen; the tests look for its presence or its absence.
 */
const MISSING = '页面不存在'

/**
 * Set by the first test; `api` reads it at each call.
 */
let token = ''
/** What each route is opened with, from the demo data. */
const queries = new Map<Route, Record<string, string | number>>()
/** The navigator's report of each route that has no screen. */
const refused = new Set<string>()

const api = <T>(path: string) => callApi<T>(run, path, token)

/**
 * Serves two purposes: it writes records into query values, and it quotes strings for scripts that
 * are passed to the page as source text.
 */
const json = (value: unknown) => JSON.stringify(value)

/**
 * A route with no entry gets its bare path. With `lottery_id` 5, the draw's route becomes
 * `/pages/luckdraw/luckdraw?lottery_id=5`; encoding keeps the `&` and `=` inside JSON values from
 * splitting the query.
 */
function address(route: Route): string {
  const query = Object.entries(queries.get(route) ?? {})
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&')
  return '/' + route + (query ? '?' + query : '')
}

/** Back on the home tab, with no dialog open and the last toast gone. */
async function home(): Promise<void> {
  const { page } = run
  for (const dialog of await page.locator('.van-dialog').locator('visible=true').all()) await dialog.getByRole('button').last().click()
  await page.evaluate(`location.hash = ${json('#/' + HOME)}`)
  await expect.poll(() => topRoute(), { timeout: 10000 }).toBe(HOME)
  // A toast left over from the previous route would otherwise be taken for an answer to the next
  // one.
  await expect.poll(() => visible(MISSING).isVisible(), { timeout: 5000 }).toBe(false)
}

/**
 * The fields used here of a draw the user has joined. `winning` counts from 1: above 0 it is a
 * win, and `winning - 1` is the index in the draw's list of winners.
 */
interface Drawing {
  id: number
  winning: number
  lottery: { id: number; status: number }
  split_red_pack?: { id: number } | null
}

describe('every route of the registry opens a screen', () => {
  it('signs the demo user in and picks the records the routes are opened with', async () => {
    const { page, journey } = run
    // Attached before the first navigation and kept for the whole file, so later tests can ask
    // `refused` about their own route.
    page.on('console', (message) => {
      const match = /^navigation to "([^"]+)" failed: the route has no screen/.exec(message.text())
      if (match) refused.add(match[1])
    })
    token = await signIn(page, journey.server.url, '13800000000', 'kavomi2024')

    const user = await api<{ id: number }>('user')
    const running = (await api<{ data: { id: number }[] }>('index/more?page=1')).data[0]
    const mine: Drawing[] = []
    // Reads page after page until `total` is reached: 25 entries at 10 a page take three requests.
    // An empty page also ends the loop, so a `total` that is never reached cannot keep it running.
    for (let p = 1; ; p++) {
      const paged = await api<{ data: Drawing[]; total: number }>(`lottery-drawing?page=${p}`)
      mine.push(...paged.data)
      if (paged.data.length === 0 || mine.length >= paged.total) break
    }
    const won = mine.find((d) => d.lottery.status === 4 && d.winning > 0)!
    const packet = mine.find((d) => d.split_red_pack)!
    // Stops here if the demo data lacks one of the three, rather than in a route test where the
    // cause would be hard to see.
    expect(running && won && packet).toBeTruthy()
    const opened = await api<{ id: number; winning?: unknown[] }>(`lottery/${won.lottery.id}`)
    const product = (await api<{ data: { id: number }[] }>('product?page=1')).data[0]
    const order = (await api<{ data: unknown[] }>('order?page=1')).data[0]
    const picture = '/static/index/banner.png'

    queries.set('pages/luckdraw/luckdraw', { lottery_id: running.id })
    queries.set('pages/luckdraw/drawings', { lottery_id: running.id })
    // Takes the id of the user's entry, not of the draw as the two routes above do.
    queries.set('pages/luckdraw/raffletickets', { luck_id: won.id })
    // A `winning` of 3 passes the entry at index 2 together with the number 2.
    queries.set('pages/luckdraw/winners', { data: json(opened.winning?.[won.winning - 1]), winning: won.winning - 1 })
    queries.set('pages/luckdraw/openHongbao', { id: packet.split_red_pack!.id })
    queries.set('pages/userinfo/selfluckdraw', { data: json(opened) })
    queries.set('pages/userinfo/orderdetail', { data: json(order) })
    queries.set('pages/userinfo/integralWall', { url: journey.server.url + 'privacy' })
    queries.set('pages/hall/shoppingDetail', { data: json(await api(`product/${product.id}`)) })
    queries.set('pages/merchant/merchant', { user_id: user.id })
    queries.set('pages/merchant/logoclip', { data: json(picture) })
    queries.set('pages/launchdraw/prizeimgclip', { data: json(picture), target: 'prizeinfo_1' })
    queries.set('pages/launchdraw/launchpay', { data: json(opened) })
    queries.set('pages/launchdraw/launchdrawgoods', { reset: 'true' })
    const launched = (await api<{ data: Array<{ id: number; status: number }> }>('lottery?page=1')).data.find((l) => l.status === 4)!
    queries.set('pages/userinfo/drawinsights', { lottery_id: launched.id })
  })

  it('lists each known gap once, and only routes of the registry', () => {
    const routes = new Set<string>(pages.map((p) => p.route))
    // The number of distinct routes. It has to be changed along with the registry, and a
    // duplicated route makes it fall short.
    expect(routes.size).toBe(46)
    expect(new Set(ROUTES_WITHOUT_SCREEN_YET).size).toBe(ROUTES_WITHOUT_SCREEN_YET.length)
    for (const route of ROUTES_WITHOUT_SCREEN_YET) expect(routes.has(route)).toBe(true)
  })

  // The table is built while the tests are collected, before any has run. It therefore holds only
  // route names, and `address` looks up the query once the test is running.
  it.each(pages.map((p) => p.route))('%s', async (route) => {
    const { page } = run
    await home()
    await page.evaluate(`location.hash = ${json('#' + address(route))}`)
    if (ROUTES_WITHOUT_SCREEN_YET.includes(route)) {
      // a known gap: still without a screen (take it out of the list once this fails)
      await expect.poll(() => visible(MISSING).isVisible(), { timeout: 5000 }).toBe(true)
      expect(refused.has(route)).toBe(true)
      // A refused navigation must leave the home tab on top.
      expect(await topRoute()).toBe(HOME)
      return
    }
    if (route === LOGIN) {
      expect(refused.has(route)).toBe(false)
      await expect.poll(() => topRoute(), { timeout: 10000 }).toBe(HOME)
      // A page opened directly from the browser gets a context of its own, without the stored
      // session, so the login screen stays open there.
      const guest = await run.journey.browser.newPage({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' })
      try {
        await guest.goto(run.journey.server.url + '#' + address(route))
        await expect.poll(() => topRoute(guest), { timeout: 10000 }).toBe(route)
        expect(await visible(MISSING, guest).isVisible()).toBe(false)
        expect(await accessibilityViolations(guest)).toEqual([])
        expect(await sizeViolations(guest)).toEqual([])
        expect(await blankIcons(guest)).toEqual([])
      } finally {
        await guest.close()
      }
      return
    }
    await expect.poll(() => topRoute(), { timeout: 10000 }).toBe(route)
    // The checks below measure the rendered screen, so loading and animations have to end first.
    await settled(page)
    expect(await visible(MISSING).isVisible()).toBe(false)
    expect(refused.has(route)).toBe(false)
    expect(await accessibilityViolations(page)).toEqual([])
    expect(await sizeViolations(page)).toEqual([])
    expect(await blankIcons(page)).toEqual([])
  })
})
