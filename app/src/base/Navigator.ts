import type { App } from '../App'
import { isTab, pageSpec, type Route } from '../pages'
import type { BaseNode, PageClass, Query } from './BaseNode'

/** A screen address written in the code: "/route" or "/route?k=v&...", its route checked against the registry. */
export type RouteUrl = `/${Route}` | `/${Route}?${string}`

/** Where navigation goes: a route (with or without "/"), or an address of one. */
export type Target = Route | RouteUrl

/** Query values before encoding; null and undefined are left out. */
export type QueryInput = Readonly<Record<string, string | number | boolean | null | undefined>>

export type NavMode = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'

/** "/route?k=v&...": the query appended with each key and value percent-encoded once. */
export function routeUrl(target: Target, query?: QueryInput): RouteUrl {
  const base = (target.startsWith('/') ? target : '/' + target) as RouteUrl
  const pairs: string[] = []
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === null || value === undefined) continue
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  if (!pairs.length) return base
  return `${base}${base.includes('?') ? '&' : '?'}${pairs.join('&')}` as RouteUrl
}

export interface PageEntry {
  /** Unique for the life of the process; the shell keys views by it. */
  readonly id: number
  /** "pages/x/y", without the leading "/". */
  readonly route: string
  readonly query: Query
  readonly page: BaseNode
  readonly tab: boolean
}

export interface NavigatorOptions {
  /** The built screens by route; a route missing here is not navigable yet. */
  pageMap: Record<string, PageClass>
  /** The shell makes page objects reactive before any hook runs. */
  wrap?: <T extends object>(page: T) => T
  /** Runs `done` once the entry has rendered for the first time. */
  afterRender?: (entry: PageEntry, done: () => void) => void
}

export type NavigationListener = (stack: readonly PageEntry[]) => void

/** Splits "/route?a=1&b=2" and percent-decodes each key and value exactly once. */
export function parseUrl(url: string): { route: string; query: Query } {
  const mark = url.indexOf('?')
  const path = (mark < 0 ? url : url.slice(0, mark)).replace(/^\//, '')
  const query: Query = {}
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = safeDecode(eq < 0 ? pair : pair.slice(0, eq))
      const raw = eq < 0 ? '' : pair.slice(eq + 1)
      query[key] = safeDecode(raw)
    }
  }
  return { route: path, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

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

  constructor(
    private readonly app: App,
    private readonly options: NavigatorOptions,
  ) {}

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
    const Page = this.resolve(route)
    if (!Page) return false
    const covered = this.top()
    if (covered) this.hide(covered)
    this.open(route, values, Page, false, (entry) => this.entries.push(entry))
    return true
  }

  /** Replaces the top screen. */
  redirectTo(target: Target, query?: QueryInput): boolean {
    const url = routeUrl(target, query)
    const { route, query: values } = parseUrl(url)
    if (isTab(route)) return this.switchTab(url)
    const Page = this.resolve(route)
    if (!Page) return false
    const old = this.entries.pop()
    if (old) this.close(old)
    this.open(route, values, Page, false, (entry) => this.entries.push(entry))
    return true
  }

  /**
   * Pops `delta` screens, never the bottom one. Answers false when there was
   * nothing to pop: the system back action then leaves the app.
   */
  navigateBack(delta = 1): boolean {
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
    const Page = this.resolve(route)
    if (!Page) return false
    const current = this.top()
    if (current?.route === route && this.entries.length === 1) return true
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
    return true
  }

  /** Empties the stack and opens one screen. */
  reLaunch(target: Target, query?: QueryInput): boolean {
    const url = routeUrl(target, query)
    const { route, query: values } = parseUrl(url)
    if (isTab(route)) return this.switchTab(url)
    const Page = this.resolve(route)
    if (!Page) return false
    this.closeAbove(0)
    const bottom = this.entries[0]
    if (bottom) this.close(bottom)
    this.entries = []
    this.open(route, values, Page, false, (entry) => this.entries.push(entry))
    return true
  }

  /** Pull-down refresh on the top screen, where the registry enables it. */
  pullDownRefresh(): void {
    const top = this.top()
    if (top && pageSpec(top.route)?.pull) top.page.onPullDownRefresh()
  }

  reachBottom(): void {
    this.top()?.page.onReachBottom()
  }

  private resolve(route: string): PageClass | undefined {
    const Page = pageSpec(route) ? this.options.pageMap[route] : undefined
    if (!Page) this.missing(route, 'has no screen')
    return Page
  }

  private missing(route: string, why: string): void {
    console.error(`navigation to "${route}" failed: the route ${why}`)
    this.app.host.ui.toast({ title: '页面不存在', icon: 'none', duration: 2000 })
  }

  private open(route: string, query: Query, Page: PageClass, tab: boolean, place: (entry: PageEntry) => void): void {
    const wrap = this.options.wrap ?? (<T>(page: T) => page)
    const page = wrap(new Page(this.app))
    const entry: PageEntry = { id: this.nextId++, route, query, page, tab }
    place(entry)
    this.changed()
    page.onLoad(query)
    // A screen that navigated away in onLoad (home pushing the login screen) is
    // covered: it shows when it is uncovered, not now.
    if (this.top() === entry) this.show(entry)
    const ready = () => {
      if (this.isOpen(entry)) page.onReady()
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
    entry.page.onUnload()
    entry.page.endLifetime()
  }

  private show(entry: PageEntry): void {
    if (this.shown.has(entry)) return
    this.shown.add(entry)
    entry.page.onShow()
  }

  private hide(entry: PageEntry): void {
    if (!this.shown.delete(entry)) return
    entry.page.onHide()
  }

  private changed(): void {
    const snapshot = [...this.entries]
    for (const listener of this.listeners) listener(snapshot)
  }
}
