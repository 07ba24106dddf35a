/** Test helpers: the fake host and an application object built on it. */
import type { CheckUpdate } from '@contract'
import { App } from '@/App'
import { BaseNode, type PageClass } from '@/base/BaseNode'
import type { PageSource, QueryInput, Target } from '@/base/Navigator'
import { defaultConfig, type AppConfig } from '@/config'
import { collectPages } from '@/pageMap'
import type { Route } from '@/routes'
import { envelope, FakeHost, type Responder } from './fakes'
// The code the app loads at its first use, at hand too: its import settles within a flush.
import '@/net/offerwallKey'
import '@/tools/ossSign'

export * from './fakes'

// Every screen of the app, at hand: in tests a screen opens in the same tick, as the start pages do in the app.
const realPageMap: Record<string, PageClass> = collectPages(
  Object.fromEntries(
    Object.entries(import.meta.glob(['../src/pages/**/*.ts', '!../src/pages/**/*.test.ts', '!../src/pages/**/*.d.ts'], { eager: true })).map(
      ([file, mod]) => [file.replace(/^\.\.\/src\//, './'), mod],
    ),
  ),
)

/**
 * Screens that do nothing, for the routes a test passes through; each route
 * gets a class of its own. Spread it beside the screens under test:
 * `{ ...stubScreens('pages/index/index'), 'pages/luckdraw/luckdraw': LuckdrawPage }`.
 */
export function stubScreens(...routes: Route[]): Record<string, PageClass> {
  return Object.fromEntries(routes.map((route) => [route, class StubScreen extends BaseNode {}]))
}

export interface TestAppOptions {
  host?: FakeHost
  /** Screens by route; every screen of the app when absent. */
  pageMap?: Record<string, PageSource>
  /** Settings replacing the test defaults (server "http://test.local"). */
  config?: Partial<AppConfig>
  /** Run `onLaunch` and `onShow` as the platform does at start. */
  launch?: boolean
  /** A held session token (stored under `token_key` before launch). */
  token?: string
  /**
   * What the update check at launch is answered (a check answer or any fake
   * answer). Absent, the check waits for ever and sends nothing, so a test
   * sees only the requests of its own screens, launched here or by hand.
   */
  checkUpdate?: CheckUpdate | Responder
}

export function createTestApp(options: TestAppOptions = {}): { app: App; host: FakeHost } {
  const config = { ...defaultConfig('http://test.local'), ...options.config }
  const host = options.host ?? new FakeHost({ apiBase: config.domain })
  host.http.apiBase = config.domain
  if (options.token !== undefined) host.storage.data.set('token_key', options.token)
  const app = new App(host, { config, pageMap: options.pageMap ?? realPageMap })
  if (options.token !== undefined && !options.launch) app.globalData.token = options.token
  // a test that launches by hand gets the same silent check
  const answer = options.checkUpdate
  if (answer === undefined) host.runtime.holdAppInfo = true
  else host.http.once('GET', 'check-update', typeof answer === 'object' && 'download' in answer ? envelope(answer) : answer)
  if (options.launch) {
    app.onLaunch()
    app.onShow()
  }
  return { app, host }
}

/** Opens `target` as `navigateTo` does (a tab route switches to the tab) and answers the screen shown on top. */
export function open<T extends BaseNode = BaseNode>(app: App, target: Target, query?: QueryInput): T {
  if (!app.nav.navigateTo(target, query)) throw new Error(`open: navigation to ${target} failed`)
  return app.nav.top()!.page as T
}

/** The screen on top of the stack. */
export function topPage<T extends BaseNode = BaseNode>(app: App): T | undefined {
  return app.nav.top()?.page as T | undefined
}

/** The routes of the stack, bottom first. */
export function stackRoutes(app: { nav: { stack: readonly { route: string }[] } }): string[] {
  return app.nav.stack.map((e) => e.route)
}
