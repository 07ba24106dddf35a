import type { Query } from '../base/BaseNode'

/**
 * The browser history mirrors the screen stack: one history entry per screen,
 * the address shows the top screen ("/#/pages/x/y?query"), the browser's back
 * button is the system back action, and leaving the bottom screen leaves the app.
 */

export interface HistoryLike {
  readonly state: unknown
  pushState(data: unknown, unused: string, url: string): void
  replaceState(data: unknown, unused: string, url: string): void
  go(delta: number): void
}

export interface LocationLike {
  readonly pathname: string
  readonly search: string
  readonly hash: string
}

export interface HistoryEnv {
  readonly history: HistoryLike
  readonly location: LocationLike
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void
}

export interface StackEntry {
  readonly id: number
  readonly route: string
  readonly query: Query
}

/** The part of the navigator the mirror drives. */
export interface NavLike {
  readonly stack: readonly StackEntry[]
  onChange(listener: () => void): () => void
  navigateBack(delta?: number): boolean
  navigateTo(url: string): boolean
}

export interface MirrorOptions {
  /** The app's own address before the "#" (its path, "/" for a root install). */
  base: string
  /**
   * Opens the screen an unknown history entry names (an entry of an earlier
   * visit); `address` is the screen url from the address bar, or null.
   */
  reopen: (address: string | null) => void
  /** How long to wait for the browser to report a traversal we asked for. */
  settleMs?: number
}

interface MirrorState {
  kavomi: string
  index: number
  id: number
}

/** "/pages/x/y?a=1&b=2", each value percent-encoded once (the navigator decodes it once). */
export function entryUrl(entry: Pick<StackEntry, 'route' | 'query'>): string {
  const pairs = Object.entries(entry.query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
  return '/' + entry.route + (pairs.length ? '?' + pairs.join('&') : '')
}

/** The screen url the address bar names: "#/pages/..." or a path "/pages/...". */
export function addressUrl(location: LocationLike): string | null {
  if (location.hash.startsWith('#/')) return location.hash.slice(1)
  const path = location.pathname
  const at = path.indexOf('/pages/')
  if (at >= 0) return path.slice(at) + location.search
  return null
}

export class HistoryMirror {
  /** Our history entries from the app's first one up to the current one. */
  private model: { id: number; url: string }[] = []
  private moving: { index: number; timer: ReturnType<typeof setTimeout> } | null = null
  private readonly session = Math.random().toString(36).slice(2)
  private unsubscribe: (() => void) | null = null

  constructor(
    private readonly nav: NavLike,
    private readonly env: HistoryEnv,
    private readonly options: MirrorOptions,
  ) {}

  start(): void {
    this.env.addEventListener('popstate', this.onPopState)
    this.unsubscribe = this.nav.onChange(() => this.sync())
    this.sync()
  }

  stop(): void {
    this.env.removeEventListener('popstate', this.onPopState)
    this.unsubscribe?.()
    if (this.moving) clearTimeout(this.moving.timer)
    this.moving = null
  }

  /** Brings the history in line with the stack: pops, then rewrites and pushes. */
  private sync(): void {
    if (this.moving) return // resumed once the browser has moved
    const stack = this.nav.stack
    if (stack.length === 0) return
    const index = this.model.length - 1
    let common = 0
    while (common < this.model.length && common < stack.length && this.model[common].id === stack[common].id) common++
    const target = common === stack.length ? common - 1 : common
    if (index > target) {
      this.moveTo(target)
      return
    }
    let at = index
    if (at < 0) {
      this.write('replaceState', 0, stack[0])
      at = 0
    } else if (at >= common) {
      this.write('replaceState', at, stack[at])
    }
    for (let i = at + 1; i < stack.length; i++) this.write('pushState', i, stack[i])
  }

  private write(method: 'pushState' | 'replaceState', index: number, entry: StackEntry): void {
    const url = entryUrl(entry)
    const state: MirrorState = { kavomi: this.session, index, id: entry.id }
    this.env.history[method](state, '', this.options.base + '#' + url)
    this.model.length = index
    this.model.push({ id: entry.id, url })
  }

  private moveTo(index: number): void {
    const delta = index - (this.model.length - 1)
    const timer = setTimeout(() => this.settle(this.env.history.state), this.options.settleMs ?? 1000)
    this.moving = { index, timer }
    this.env.history.go(delta)
  }

  /** The browser has moved where we asked (or gave up): continue from where it is. */
  private settle(state: unknown): void {
    if (!this.moving) return
    clearTimeout(this.moving.timer)
    this.moving = null
    const ours = this.ours(state)
    if (ours && ours.index < this.model.length) this.model.length = ours.index + 1
    this.sync()
  }

  private readonly onPopState = (event: { state: unknown }): void => {
    if (this.moving) {
      this.settle(event.state)
      return
    }
    const state = this.ours(event.state)
    const index = this.model.length - 1
    if (!state) {
      if (event.state == null) this.typed()
      else this.adopt()
      return
    }
    if (state.index < index) {
      const delta = index - state.index
      this.model.length = state.index + 1
      if (!this.nav.navigateBack(delta)) this.sync()
    } else if (state.index > index) {
      // Forward: the screens it pointed at are closed; stay on the current one.
      const timer = setTimeout(() => this.settle(this.env.history.state), this.options.settleMs ?? 1000)
      this.moving = { index, timer }
      this.env.history.go(index - state.index)
    } else {
      this.sync()
    }
  }

  /** An address typed into the bar (or a "#/..." link): a new entry on top. */
  private typed(): void {
    const address = addressUrl(this.env.location)
    this.model.push({ id: -1, url: address ?? '' })
    if (!address || !this.nav.navigateTo(address)) this.sync()
  }

  /** An entry of an earlier visit: open what it names and make it ours. */
  private adopt(): void {
    this.model = []
    this.options.reopen(addressUrl(this.env.location))
    this.sync()
  }

  private ours(state: unknown): MirrorState | null {
    if (typeof state !== 'object' || state === null) return null
    const s = state as Partial<MirrorState>
    if (s.kavomi !== this.session || typeof s.index !== 'number' || typeof s.id !== 'number') return null
    const known = this.model[s.index]
    // Entries beyond the current one are forward entries we no longer track.
    if (s.index < this.model.length && known?.id !== s.id) return null
    return s as MirrorState
  }
}
