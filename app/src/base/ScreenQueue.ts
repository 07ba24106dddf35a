import type { PageClass } from './BaseNode'

/** A screen whose module loads when it first opens: `load` answers its page class. */
export interface LazyPage {
  load(): Promise<PageClass>
}

/** A screen's page class, or the loader of its module. */
export type PageSource = PageClass | LazyPage

function isPageClass(source: PageSource | undefined): source is PageClass {
  return typeof source === 'function'
}

/**
 * The screens whose module loads when they first open, and the navigations
 * that wait for one: chained in the order they were asked for, so the stack
 * changes in the order the code asked, a back included.
 */
export class ScreenQueue {
  /** Page classes of lazily loaded screens, once their module is in. */
  private readonly loaded = new Map<string, PageClass>()
  private readonly loading = new Map<string, Promise<PageClass>>()
  private waiting: Promise<void> = Promise.resolve()
  private waitingCount = 0
  /** A queued navigation is running: what its hooks navigate to opens at once, as it would have without the wait. */
  private running = false
  /** The navigations in `waiting`, so that a double tap opens one screen. */
  private readonly waitingKeys = new Set<string>()

  constructor(
    private readonly pageMap: Readonly<Record<string, PageSource>>,
    private readonly log: (...args: unknown[]) => void,
  ) {}

  /** A navigation waits for a module: what is asked now goes behind it. */
  get holding(): boolean {
    return this.waitingCount > 0 && !this.running
  }

  /** The route's page class when it is at hand and nothing waits before it. */
  ready(route: string): PageClass | undefined {
    const source = this.pageMap[route]
    const Page = this.loaded.get(route) ?? (isPageClass(source) ? source : undefined)
    return Page && !this.holding ? Page : undefined
  }

  /**
   * Runs `run` with the route's page class once its module is in, after the
   * navigations asked for before; `failed` instead when the module did not
   * load. The same `key` asked again while it waits (a double tap) runs once.
   */
  later(route: string, key: string, run: (Page: PageClass) => void, failed: (err: unknown) => void): void {
    if (this.waitingKeys.has(key)) return
    const step = this.load(route).then(
      (Page) => () => run(Page),
      (err: unknown) => () => failed(err),
    )
    this.enqueue(key, step)
  }

  /** Runs `step` behind every navigation queued before it. */
  after(step: () => void): void {
    this.enqueue(null, Promise.resolve(step))
  }

  /** Loads modules ahead, so that opening their screens waits for nothing; a failure shows when its screen opens. */
  async preload(routes: readonly string[]): Promise<void> {
    await Promise.all(routes.map((route) => (this.pageMap[route] ? this.load(route).catch(() => undefined) : undefined)))
  }

  private enqueue(key: string | null, step: Promise<() => void>): void {
    this.waitingCount++
    if (key) this.waitingKeys.add(key)
    this.waiting = this.waiting
      .then(() => step)
      .then((run) => {
        if (key) this.waitingKeys.delete(key)
        this.waitingCount--
        this.running = true
        try {
          run()
        } finally {
          this.running = false
        }
      })
      .catch((err: unknown) => this.log('a navigation failed', err))
  }

  /** The page class of a route; a failed load is tried again at the next navigation. */
  private load(route: string): Promise<PageClass> {
    const source = this.pageMap[route]
    if (isPageClass(source)) return Promise.resolve(source)
    const known = this.loaded.get(route)
    if (known) return Promise.resolve(known)
    let loading = this.loading.get(route)
    if (!loading) {
      loading = source.load().then(
        (Page) => {
          this.loaded.set(route, Page)
          this.loading.delete(route)
          return Page
        },
        (err: unknown) => {
          this.loading.delete(route)
          throw err
        },
      )
      this.loading.set(route, loading)
    }
    return loading
  }
}
