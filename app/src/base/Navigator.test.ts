/*
 * Drives the navigator through pushes, tab switches, backs, redirects and relaunches, and checks
 * the resulting stack and the order in which the screens' hooks run. A factory makes screen
 * classes whose hooks write to a shared log, which tests empty just before the step they look at.
 * Once a screen's code is there, its hooks up to onShow run in the same tick as the call, whereas
 * onReady waits for the render and so for a flush. A second group uses modules that the test lets
 * arrive or fail by hand, and the last two turn targets and queries into addresses and back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { App } from '@/App'
import { createTestApp, flush, stackRoutes, type FakeHost } from '../../test'
import { BaseNode, type Query } from './BaseNode'
import { parseUrl, routeUrl, type LazyPage, type PageSource, type QueryInput, type Target } from './Navigator'

/**
 * The hooks look this variable up when they run, so a test may replace the array at any moment;
 * screens already open write to the new one.
 */
let log: string[] = []

function screen(name: string) {
  return class extends BaseNode {
    override onLoad(query: Query) {
      log.push(`${name}.onLoad ${JSON.stringify(query)}`)
    }
    override onShow() {
      log.push(`${name}.onShow`)
    }
    override onReady() {
      log.push(`${name}.onReady`)
    }
    override onHide() {
      log.push(`${name}.onHide`)
    }
    override onUnload() {
      log.push(`${name}.onUnload`)
      super.onUnload()
    }
    override onPullDownRefresh() {
      log.push(`${name}.onPullDownRefresh`)
    }
  }
}

const pageMap = {
  'pages/index/index': screen('home'),
  'pages/index/userinfo': screen('my'),
  'pages/luckdraw/luckdraw': screen('detail'),
  'pages/luckdraw/winners': screen('winners'),
  'pages/userinfo/login': screen('login'),
  'pages/hall/signin': screen('signin'),
}

function setup(): App {
  log = []
  const { app } = createTestApp({ pageMap })
  return app
}

/** Opens home, then clears the log so a test sees only its own hooks. */
async function fromHome(): Promise<App> {
  const app = setup()
  app.nav.switchTab('/pages/index/index')
  // Lets home's onReady run first; otherwise it would land in the log after the clearing below.
  await flush()
  log = []
  return app
}

afterEach(() => vi.restoreAllMocks())

describe('Navigator', () => {
  it('runs onLoad with the query, then onShow, then onReady after the first render', async () => {
    const app = await fromHome()
    app.nav.navigateTo('/pages/luckdraw/luckdraw?id=3&type=false')
    expect(log).toEqual(['home.onHide', 'detail.onLoad {"id":"3","type":"false"}', 'detail.onShow'])
    await flush()
    expect(log.slice(3)).toEqual(['detail.onReady'])
  })

  it('never pushes a tab: navigating to one switches to it and closes every pushed screen', async () => {
    const app = await fromHome()
    const home = app.nav.top()!.page
    app.nav.navigateTo('/pages/luckdraw/luckdraw?id=1')
    app.nav.navigateTo('/pages/luckdraw/winners')
    app.nav.navigateTo('/pages/index/userinfo')
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo'])
    app.nav.navigateTo('/pages/index/index')
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
    // Tabs keep their page object: home is the same one as before, so its return runs onShow
    // without a second onLoad.
    expect(app.nav.top()!.page).toBe(home)
    // The pushed screens are unloaded from the top down. home.onHide appears once, since home was
    // already hidden when userinfo took its place, and winners goes straight to onUnload with no
    // onHide first.
    expect(log.filter((l) => !l.includes('onReady'))).toEqual([
      'home.onHide',
      'detail.onLoad {"id":"1"}',
      'detail.onShow',
      'detail.onHide',
      'winners.onLoad {}',
      'winners.onShow',
      'winners.onUnload',
      'detail.onUnload',
      'my.onLoad {}',
      'my.onShow',
      'my.onHide',
      'home.onShow',
    ])
  })

  it('back on a tab answers false (the app is left); back on a pushed screen uncovers the one below', async () => {
    const app = await fromHome()
    expect(app.nav.navigateBack()).toBe(false)
    app.nav.navigateTo('/pages/luckdraw/luckdraw')
    app.nav.navigateTo('/pages/luckdraw/winners')
    await flush()
    log = []
    expect(app.nav.navigateBack()).toBe(true)
    expect(log).toEqual(['winners.onUnload', 'detail.onShow'])
    // A delta beyond the stack stops at the bottom: only detail lies over home, so 9 closes one
    // screen and still answers true.
    expect(app.nav.navigateBack(9)).toBe(true)
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
    expect(app.nav.navigateBack()).toBe(false)
  })

  it('relaunch unloads every pushed screen, hides the tab and leaves one screen', async () => {
    const app = await fromHome()
    app.nav.navigateTo('/pages/luckdraw/luckdraw')
    app.nav.navigateTo('/pages/luckdraw/winners')
    log = []
    app.nav.reLaunch('/pages/hall/signin')
    expect(stackRoutes(app)).toEqual(['pages/hall/signin'])
    // There is no home.onHide in this list, as home was hidden when detail covered it, before the
    // log was emptied. After the relaunch no tab lies beneath, so navigateBack has nowhere to go
    // and answers false.
    expect(log).toEqual(['winners.onUnload', 'detail.onUnload', 'signin.onLoad {}', 'signin.onShow'])
    expect(app.nav.navigateBack()).toBe(false)
    log = []
    app.nav.reLaunch('/pages/luckdraw/luckdraw')
    expect(log).toEqual(['signin.onUnload', 'detail.onLoad {}', 'detail.onShow'])
  })

  it('redirect replaces the top screen', async () => {
    const app = await fromHome()
    app.nav.navigateTo('/pages/luckdraw/luckdraw')
    log = []
    app.nav.redirectTo('/pages/luckdraw/winners?x=1')
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/luckdraw/winners'])
    expect(log).toEqual(['detail.onUnload', 'winners.onLoad {"x":"1"}', 'winners.onShow'])
  })

  it('a screen that navigates away in onLoad shows only when uncovered', async () => {
    log = []
    class Home extends screen('home') {
      override onLoad(query: Query) {
        super.onLoad(query)
        // The login screen is opened while home is still in onLoad. By the time that returns, home
        // is covered, so its onShow is held back, and it gets no onHide as it was never shown.
        this.app.nav.navigateTo('/pages/userinfo/login')
      }
    }
    const { app } = createTestApp({ pageMap: { ...pageMap, 'pages/index/index': Home } })
    app.nav.switchTab('/pages/index/index')
    await flush()
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/userinfo/login'])
    expect(log).toEqual(['home.onLoad {}', 'login.onLoad {}', 'login.onShow', 'login.onReady', 'home.onReady'])
    log = []
    app.nav.navigateBack()
    expect(log).toEqual(['login.onUnload', 'home.onShow'])
  })

  it('ends the subscriptions of an unloaded screen even when it overrides onUnload without super', async () => {
    const app = await fromHome()
    const heard: string[] = []
    class Forgetful extends BaseNode {
      override onLoad() {
        this.onEventUI('updateCoin', () => heard.push('forgetful'))
      }
      /**
       * Without super.onUnload the base hook is skipped; the subscription still ends because
       * endLifetime, which the navigator calls after onUnload, drops it.
       */
      override onUnload() {}
    }
    class Other extends BaseNode {
      override onLoad() {
        this.onEventUI('updateCoin', () => heard.push('other'))
      }
    }
    const { app: second } = createTestApp({
      pageMap: { 'pages/index/index': Other, 'pages/luckdraw/luckdraw': Forgetful },
    })
    second.nav.switchTab('/pages/index/index')
    second.nav.navigateTo('/pages/luckdraw/luckdraw')
    second.bus.emit('updateCoin')
    second.nav.navigateBack()
    second.bus.emit('updateCoin')
    expect(heard).toEqual(['other', 'forgetful', 'other'])
    expect(second.bus.count('updateCoin')).toBe(1)
    expect(app.bus.count('updateCoin')).toBe(0)
  })

  it('hands query values to onLoad decoded exactly once', async () => {
    const app = await fromHome()
    // The note tells one decoding from two: it travels as a%2520b, one pass gives a%20b back, and
    // a second would turn it into 'a b'.
    const record = { title: '100% 中奖 & 包邮', note: 'a%20b' }
    app.nav.navigateTo(`/pages/luckdraw/luckdraw?data=${encodeURIComponent(JSON.stringify(record))}&id=7`)
    const query = app.nav.top()!.query
    expect(JSON.parse(query.data)).toEqual(record)
    expect(query.id).toBe('7')
  })

  it.each([
    ['navigateTo', '/pages/nowhere/page'],
    ['navigateTo', '/pages/hall/wallet'], // registered, but no screen built for it here
    ['redirectTo', '/pages/nowhere/page'],
    ['reLaunch', '/pages/nowhere/page'],
    ['switchTab', '/pages/luckdraw/luckdraw'], // not a tab
  ] as const)('%s to %s toasts "页面不存在", logs an error and keeps the stack', async (method, url) => {
    const app = await fromHome()
    const host = app.host as FakeHost
    const logged = host.logs.length
    expect(app.nav.openAddress(url, method)).toBe(false)
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
    expect(host.ui.toasts).toEqual([{ title: '页面不存在', icon: 'none', duration: 2000 }])
    expect(host.logs.slice(logged).map((args) => String(args[0]))).toEqual([expect.stringContaining('failed: the route')])
    // Nothing was hidden either: the route is checked before the current screen is touched.
    expect(log).toEqual([])
  })

  it('pull-down refresh reaches only screens that enable it', async () => {
    const app = await fromHome()
    app.nav.pullDownRefresh()
    app.nav.navigateTo('/pages/luckdraw/winners')
    app.nav.pullDownRefresh()
    // Both screens define the hook, so defining it is not what enables the refresh: the navigator
    // passes the call to home but not to winners.
    expect(log.filter((l) => l.includes('Pull'))).toEqual(['home.onPullDownRefresh'])
  })
})

/** A screen module on its way: `arrive` and `fail` settle it, `loads` counts the fetches. */
function lazyScreen(name: string) {
  const Page = screen(name)
  // Until load is called, arrive and fail do nothing. Each load replaces them, so they settle the
  // newest fetch and leave an older one alone.
  const module: { loads: number; arrive: () => void; fail: (err: Error) => void } = { loads: 0, arrive: () => {}, fail: () => {} }
  const lazy: LazyPage = {
    load() {
      module.loads++
      return new Promise((resolve, reject) => {
        module.arrive = () => resolve(Page)
        module.fail = reject
      })
    },
  }
  return { lazy, module }
}

function lazySetup(lazy: Record<string, PageSource>): App {
  log = []
  const { app } = createTestApp({ pageMap: { ...pageMap, ...lazy } })
  // home is opened but not flushed, so its onReady is still to come and would show up in a log
  // that was cleared too early.
  app.nav.switchTab('/pages/index/index')
  return app
}

describe('Navigator with screens loaded on first use', () => {
  it('opens a screen once its module is in, with the hooks in the same order', async () => {
    const detail = lazyScreen('detail')
    const app = lazySetup({ 'pages/luckdraw/luckdraw': detail.lazy })
    await flush()
    log = []
    // true means that the navigation was accepted, not that the screen is open: the stack is
    // unchanged until the module arrives.
    expect(app.nav.navigateTo('/pages/luckdraw/luckdraw?id=3')).toBe(true)
    await flush()
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
    expect(log).toEqual([])
    detail.module.arrive()
    await flush()
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/luckdraw/luckdraw'])
    expect(log).toEqual(['home.onHide', 'detail.onLoad {"id":"3"}', 'detail.onShow', 'detail.onReady'])
    // once loaded, the screen opens in the same tick, as a built one does
    app.nav.navigateBack()
    log = []
    app.nav.navigateTo('/pages/luckdraw/luckdraw?id=4')
    expect(log).toEqual(['home.onHide', 'detail.onLoad {"id":"4"}', 'detail.onShow'])
    expect(detail.module.loads).toBe(1)
  })

  it('runs the navigations asked while a module loads in the order they were asked, a double tap once', async () => {
    const detail = lazyScreen('detail')
    const my = lazyScreen('my')
    const app = lazySetup({ 'pages/luckdraw/luckdraw': detail.lazy, 'pages/index/userinfo': my.lazy })
    await flush()
    log = []
    app.nav.navigateTo('/pages/luckdraw/luckdraw?id=1')
    app.nav.navigateTo('/pages/luckdraw/luckdraw?id=1')
    app.nav.navigateTo('/pages/luckdraw/winners')
    app.nav.navigateBack()
    app.nav.switchTab('/pages/index/userinfo')
    // userinfo arrives first yet must wait: it was asked for after detail, and opening it now
    // would put the steps out of order.
    my.module.arrive()
    await flush()
    expect(log).toEqual([])
    detail.module.arrive()
    await flush()
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo'])
    // The second tap adds no second detail.onLoad. navigateBack acts on winners, although it was
    // called when only home was on the stack, and so gives the second detail.onShow; the tab
    // switch then closes detail.
    expect(log.filter((l) => !l.includes('onReady'))).toEqual([
      'home.onHide',
      'detail.onLoad {"id":"1"}',
      'detail.onShow',
      'detail.onHide',
      'winners.onLoad {}',
      'winners.onShow',
      'winners.onUnload',
      'detail.onShow',
      'detail.onUnload',
      'my.onLoad {}',
      'my.onShow',
    ])
  })

  it('reports a module that fails to load, keeps the stack, and loads it again at the next try', async () => {
    const detail = lazyScreen('detail')
    const app = lazySetup({ 'pages/luckdraw/luckdraw': detail.lazy })
    await flush()
    log = []
    const host = app.host as FakeHost
    // The fake host keeps its earlier entries, so only those added from here on are compared.
    const logged = host.logs.length
    app.nav.navigateTo('/pages/luckdraw/luckdraw?id=1')
    // taken at once: the overlay stands while the screen's code is on its way
    expect(host.ui.loadingShown).toBe(true)
    detail.module.fail(new Error('Failed to fetch dynamically imported module'))
    await flush()
    expect(host.ui.loadingShown).toBe(false)
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
    expect(host.ui.toasts).toEqual([{ title: '页面加载失败，请检查网络后重试', icon: 'none', duration: 2000 }])
    expect(host.logs.slice(logged).map((args) => String(args[0]))).toEqual([expect.stringContaining('its screen did not load')])
    expect(log).toEqual([])
    // the navigations after it are not held up
    app.nav.navigateTo('/pages/luckdraw/winners')
    // No flush before this check: the failed load has left the queue, so a built screen opens in
    // the same tick again.
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/luckdraw/winners'])
    app.nav.navigateTo('/pages/luckdraw/luckdraw?id=2')
    expect(host.ui.loadingShown).toBe(true)
    // arrive belongs to the second fetch, as load replaced it; a failed load is not kept, which is
    // why loads ends at 2.
    detail.module.arrive()
    await flush()
    expect(host.ui.loadingShown).toBe(false)
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/luckdraw/winners', 'pages/luckdraw/luckdraw'])
    expect(detail.module.loads).toBe(2)
  })

  it('opens a preloaded screen in the same tick', async () => {
    const detail = lazyScreen('detail')
    const app = lazySetup({ 'pages/luckdraw/luckdraw': detail.lazy })
    const preloaded = app.nav.preload(['/pages/luckdraw/luckdraw?id=5', '/pages/nowhere/page'])
    detail.module.arrive()
    await preloaded
    log = []
    app.nav.navigateTo('/pages/luckdraw/luckdraw?id=5')
    expect(log).toEqual(['home.onHide', 'detail.onLoad {"id":"5"}', 'detail.onShow'])
  })
})

describe('routeUrl', () => {
  it.each<[Target, QueryInput | undefined, string]>([
    ['pages/luckdraw/drawings', { lottery_id: 34 }, '/pages/luckdraw/drawings?lottery_id=34'],
    ['/pages/luckdraw/drawings', undefined, '/pages/luckdraw/drawings'],
    ['pages/luckdraw/luckdraw', { type: false, invite_id: null, page: undefined, n: 0 }, '/pages/luckdraw/luckdraw?type=false&n=0'],
    ['pages/userinfo/integralWall', { url: 'https://x.test/t?a=1&b=2' }, '/pages/userinfo/integralWall?url=https%3A%2F%2Fx.test%2Ft%3Fa%3D1%26b%3D2'],
    ['/pages/luckdraw/luckdraw?id=1', { 'a b': '100%' }, '/pages/luckdraw/luckdraw?id=1&a%20b=100%25'],
  ])('%s with %j is %s, and reads back as it was given', (target, query, url) => {
    expect(routeUrl(target, query)).toBe(url)
    // Rebuilds what parsing should yield: null and undefined are left out, while false and 0 stay,
    // as the texts 'false' and '0'.
    const values = Object.fromEntries(Object.entries(query ?? {}).flatMap(([k, v]) => (v === null || v === undefined ? [] : [[k, String(v)]])))
    // toMatchObject and not toEqual, because a target may bring a query of its own, such as id=1
    // in the last case.
    expect(parseUrl(url).query).toMatchObject(values)
  })
})

describe('parseUrl', () => {
  it.each([
    ['/pages/a/b', 'pages/a/b', {}],
    ['pages/a/b?x=1&y=', 'pages/a/b', { x: '1', y: '' }],
    ['/pages/a/b?url=' + encodeURIComponent('https://x.test/t?a=1&b=2'), 'pages/a/b', { url: 'https://x.test/t?a=1&b=2' }],
    ['/pages/a/b?bad=%E4%B8', 'pages/a/b', { bad: '%E4%B8' }],
  ])('%s', (url, route, query) => {
    // The last value is a broken escape: %E4%B8 is two bytes of a three-byte character, so it
    // cannot be decoded, and the raw text is kept instead of an error being thrown.
    expect(parseUrl(url)).toEqual({ route, query })
  })
})
