import type { AppContext } from './AppContext'
import { isTab, pageSpec } from '../routes'
import { parseUrl, routeUrl, type NavMode, type QueryInput, type RouteUrl, type Target } from './address'
import type { BaseNode, PageClass, Query } from './BaseNode'
import { settleQuietly } from '../net/shown'
import { ScreenQueue, type PageSource } from './ScreenQueue'
import { Teller } from './Teller'

export { parseUrl, routeUrl, type NavMode, type QueryInput, type RouteUrl, type Target } from './address'

export interface PageEntry {
  /** Unique for the life of the process; the shell keys views by it. */
  readonly id: number
  /** "pages/x/y", without the leading "/". */
  readonly route: string
  readonly query: Query
  readonly page: BaseNode
  readonly tab: boolean
}

export type { LazyPage, PageSource } from './ScreenQueue'

export interface NavigatorOptions {
  /** The built screens by route; a route missing here is not navigable yet. */
  pageMap: Record<string, PageSource>
  /** The shell makes page objects reactive before any hook runs. */
  wrap?: <T extends object>(page: T) => T
  /** Runs `done` once the entry has rendered for the first time. */
  afterRender?: (entry: PageEntry, done: () => void) => void
}

export type NavigationListener = (stack: readonly PageEntry[]) => void

/**
 * The screen stack and the lifecycle of its screens, the same in the browser
 * and in the tests. The bottom entry is a tab screen or a relaunched screen;
 * tab screens are created once and live until the process ends.
 */
export class Navigator {
  private entries: PageEntry[] = []
  private readonly tabs = new Map<string, PageEntry>()
  private readonly listeners = new Set<NavigationListener>()
  /** Entries whose `onShow` ran without a later `onHide`: each hook fires once per change. */
  private readonly shown = new WeakSet<PageEntry>()
  private nextId = 1
  private readonly tell = new Teller(() => this.app.host.ui)
  private readonly queue: ScreenQueue

  constructor(
    private readonly app: AppContext,
    private readonly options: NavigatorOptions,
  ) {
    this.queue = new ScreenQueue(options.pageMap, (...args) => app.host.log(...args))
  }

  get stack(): readonly PageEntry[] {
    return this.entries
  }

  top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  /** Tab screens created so far. */
  tabEntries(): PageEntry[] {
    return [...this.tabs.values()]
  }

  onChange(listener: NavigationListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /**
   * Opens an address that came from outside the code (the address bar, a
   * share hand-off): its route is only known at run time, and an unknown one
   * toasts "页面不存在".
   */
  openAddress(address: string, mode: NavMode = 'navigateTo', query?: QueryInput): boolean {
    return this[mode](address as RouteUrl, query)
  }

  /**
   * Pushes a screen; a tab route switches to that tab instead. `query` is
   * encoded here: `navigateTo('pages/luckdraw/drawings', { lottery_id: 5 })`.
   */
  navigateTo(target: Target, query?: QueryInput): boolean {
    const url = routeUrl(target, query)
    const { route, query: values } = parseUrl(url)
    if (isTab(route)) return this.switchTab(url)
    return this.withPage(route, `navigateTo ${url}`, (Page) => {
      const covered = this.top()
      if (covered) this.hide(covered)
      this.open(route, values, Page, false, (entry) => this.entries.push(entry))
    })
  }

  /** Replaces the top screen. */
  redirectTo(target: Target, query?: QueryInput): boolean {
    const url = routeUrl(target, query)
    const { route, query: values } = parseUrl(url)
    if (isTab(route)) return this.switchTab(url)
    return this.withPage(route, `redirectTo ${url}`, (Page) => {
      const old = this.entries.pop()
      if (old) this.close(old)
      this.open(route, values, Page, false, (entry) => this.entries.push(entry))
    })
  }

  /**
   * Pops `delta` screens, never the bottom one. Answers false when there was
   * nothing to pop: the system back action then leaves the app.
   */
  navigateBack(delta = 1): boolean {
    if (this.queue.holding) {
      // Nothing to pop by then: the listeners still hear, so the history mirror catches up.
      this.queue.after(() => void (this.back(delta) || this.changed()))
      return true
    }
    return this.back(delta)
  }

  private back(delta: number): boolean {
    const count = Math.min(Math.max(1, delta), this.entries.length - 1)
    if (count <= 0) return false
    for (let i = 0; i < count; i++) this.close(this.entries.pop()!)
    this.changed()
    const uncovered = this.top()
    if (uncovered) this.show(uncovered)
    return true
  }

  /** Shows a tab screen and closes every pushed screen. */
  switchTab(target: Target, query?: QueryInput): boolean {
    const { route, query: values } = parseUrl(routeUrl(target, query))
    if (!isTab(route)) {
      this.missing(route, 'is not a tab')
      return false
    }
    return this.withPage(route, `switchTab ${route}`, (Page) => {
      const current = this.top()
      if (current?.route === route && this.entries.length === 1) return
      this.closeAbove(0)
      const bottom = this.entries[0]
      if (bottom && bottom.route !== route) this.close(bottom)
      this.entries = []
      const known = this.tabs.get(route)
      if (known) {
        this.entries.push(known)
        this.changed()
        this.show(known)
      } else {
        this.open(route, values, Page, true, (entry) => {
          this.tabs.set(route, entry)
          this.entries.push(entry)
        })
      }
    })
  }

  /** Empties the stack and opens one screen. */
  reLaunch(target: Target, query?: QueryInput): boolean {
    const url = routeUrl(target, query)
    const { route, query: values } = parseUrl(url)
    if (isTab(route)) return this.switchTab(url)
    return this.withPage(route, `reLaunch ${url}`, (Page) => {
      this.closeAbove(0)
      const bottom = this.entries[0]
      if (bottom) this.close(bottom)
      this.entries = []
      this.open(route, values, Page, false, (entry) => this.entries.push(entry))
    })
  }

  /**
   * Loads the modules of lazily loaded screens ahead, so that opening them
   * waits for nothing. A module that fails here is reported when its screen opens.
   */
  preload(routes: readonly string[]): Promise<void> {
    return this.queue.preload(routes.map((route) => parseUrl(route).route).filter((route) => pageSpec(route)))
  }

  /** Pull-down refresh on the top screen, where the registry enables it. */
  pullDownRefresh(): void {
    const top = this.top()
    if (top && pageSpec(top.route)?.pull) settleQuietly(top.page.onPullDownRefresh())
  }

  reachBottom(): void {
    settleQuietly(this.top()?.page.onReachBottom())
  }

  /**
   * Runs `run` with the route's page class: at once when it is at hand and no
   * navigation is waiting, else once its module is in, after the navigations
   * asked for before. Answers false, with the "页面不存在" toast, for a route
   * without a screen.
   */
  private withPage(route: string, key: string, run: (Page: PageClass) => void): boolean {
    const source = pageSpec(route) ? this.options.pageMap[route] : undefined
    if (!source) {
      this.missing(route, 'has no screen')
      return false
    }
    const Page = this.queue.ready(route)
    if (Page) {
      run(Page)
      return true
    }
    // on a slow link the screen's code may take seconds: the tap shows at once that it was taken
    const { ui } = this.app.host
    ui.showLoading({ mask: false })
    this.queue.later(
      route,
      key,
      (Page) => {
        ui.hideLoading()
        run(Page)
      },
      (err) => {
        ui.hideLoading()
        this.failed(route, err)
      },
    )
    return true
  }

  private failed(route: string, err: unknown): void {
    this.app.host.log(`navigation to "${route}" failed: its screen did not load`, err)
    this.tell.toast('页面加载失败，请检查网络后重试')
  }

  private missing(route: string, why: string): void {
    this.app.host.log(`navigation to "${route}" failed: the route ${why}`)
    this.tell.toast('页面不存在')
  }

  private open(route: string, query: Query, Page: PageClass, tab: boolean, place: (entry: PageEntry) => void): void {
    const wrap = this.options.wrap ?? (<T>(page: T) => page)
    const page = wrap(new Page(this.app))
    const entry: PageEntry = { id: this.nextId++, route, query, page, tab }
    place(entry)
    this.changed()
    settleQuietly(page.onLoad(query))
    // A screen that navigated away in onLoad (home pushing the login screen) is
    // covered: it shows when it is uncovered, not now.
    if (this.top() === entry) this.show(entry)
    const ready = () => {
      if (this.isOpen(entry)) settleQuietly(page.onReady())
    }
    if (this.options.afterRender) this.options.afterRender(entry, ready)
    else queueMicrotask(ready)
  }

  private isOpen(entry: PageEntry): boolean {
    return this.entries.includes(entry) || this.tabs.get(entry.route) === entry
  }

  private closeAbove(index: number): void {
    while (this.entries.length > index + 1) this.close(this.entries.pop()!)
  }

  /** Unloads a pushed screen; tab screens are only hidden. */
  private close(entry: PageEntry): void {
    if (entry.tab) {
      this.hide(entry)
      return
    }
    this.shown.delete(entry)
    settleQuietly(entry.page.onUnload())
    entry.page.endLifetime()
  }

  private show(entry: PageEntry): void {
    if (this.shown.has(entry)) return
    this.shown.add(entry)
    entry.page.beforeShow()
    settleQuietly(entry.page.onShow())
  }

  private hide(entry: PageEntry): void {
    if (!this.shown.delete(entry)) return
    settleQuietly(entry.page.onHide())
  }

  private changed(): void {
    const snapshot = [...this.entries]
    for (const listener of this.listeners) listener(snapshot)
  }
}
