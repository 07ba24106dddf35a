import type { Query } from '../base/BaseNode'

/**
 * The browser history mirrors the screen stack: one history entry per screen,
 * the address shows the top screen ("/#/pages/x/y?query"), the browser's back
 * button is the system back action, and leaving the bottom screen leaves the app.
 * Each entry remembers the whole stack it showed, so a reload brings back the
 * screens beneath the top one too, and back then walks the stack that was shown.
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
  /**
   * Runs before the browser's back closes a screen; answers true when it
   * closed something of the screen instead (an overlay), which keeps the screen.
   */
  beforeBack?: () => boolean
  /**
   * The open overlays. While one is open an extra entry of the top screen
   * stands over it, so that a back on the bottom screen closes the overlay
   * instead of leaving the app.
   */
  overlays?: { readonly size: number; onChange(listener: () => void): () => void }
}

/** The id of the entry that stands over the top screen while an overlay is open. */
const GUARD = -2

/** One of our history entries, as every later entry remembers it. */
interface SavedEntry {
  /** "session:screen id" of the run that wrote the entry. */
  mark: string
  url: string
}

interface MirrorState {
  kavomi: string
  index: number
  id: number
  /** Our entries from the first up to this one. */
  screens: SavedEntry[]
}

function isSavedEntry(value: unknown): value is SavedEntry {
  if (typeof value !== 'object' || value === null) return false
  const { mark, url } = value as Partial<SavedEntry>
  return typeof mark === 'string' && typeof url === 'string'
}

function asMirrorState(state: unknown): MirrorState | null {
  if (typeof state !== 'object' || state === null) return null
  const s = state as Partial<MirrorState>
  if (typeof s.kavomi !== 'string' || typeof s.index !== 'number' || typeof s.id !== 'number') return null
  if (!Array.isArray(s.screens) || s.screens.length !== s.index + 1 || !s.screens.every(isSavedEntry)) return null
  return s as MirrorState
}

const sessionOf = (mark: string) => mark.slice(0, mark.lastIndexOf(':'))

/** The screens (urls, bottom first) the current history entry showed when the page was left; null for a fresh entry. */
export function savedScreens(history: Pick<HistoryLike, 'state'>): string[] | null {
  return asMirrorState(history.state)?.screens.map((entry) => entry.url) ?? null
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

interface ModelEntry {
  /** The screen shown there; -1 while none of this run is. */
  id: number
  mark: string
  url: string
}

export class HistoryMirror {
  /** Our history entries from the app's first one up to the current one. */
  private model: ModelEntry[] = []
  private moving: { index: number; timer: ReturnType<typeof setTimeout> } | null = null
  private readonly session = Math.random().toString(36).slice(2)
  /** This run's session and those of the runs before a reload whose entries it took over. */
  private readonly sessions = new Set([this.session])
  private unsubscribe: (() => void) | null = null
  private unhearOverlays: (() => void) | null = null

  constructor(
    private readonly nav: NavLike,
    private readonly env: HistoryEnv,
    private readonly options: MirrorOptions,
  ) {}

  /**
   * Call once the first screens are open. After a reload the entries below the
   * current one still hold the screens that were shown: those reopened (the
   * same urls, from the bottom) are taken over, the rest are gone back over.
   */
  start(): void {
    const saved = asMirrorState(this.env.history.state)
    if (saved) {
      const stack = this.nav.stack
      let same = true
      this.model = saved.screens.map((entry, i) => {
        same = same && i < stack.length && entryUrl(stack[i]) === entry.url
        this.sessions.add(sessionOf(entry.mark))
        return { id: same ? stack[i].id : -1, mark: entry.mark, url: entry.url }
      })
    }
    this.env.addEventListener('popstate', this.onPopState)
    this.unsubscribe = this.nav.onChange(() => this.sync())
    this.unhearOverlays = this.options.overlays?.onChange(() => this.sync()) ?? null
    this.sync()
  }

  private get guarded(): boolean {
    return this.model.length > 0 && this.model[this.model.length - 1].id === GUARD
  }

  stop(): void {
    this.env.removeEventListener('popstate', this.onPopState)
    this.unsubscribe?.()
    this.unhearOverlays?.()
    if (this.moving) clearTimeout(this.moving.timer)
    this.moving = null
  }

  /** Brings the history in line with the stack: pops, then rewrites and pushes. */
  private sync(): void {
    if (this.moving) return // resumed once the browser has moved
    const stack = this.nav.stack
    if (stack.length === 0) return
    const overlayOpen = (this.options.overlays?.size ?? 0) > 0
    if (this.guarded) {
      const below = this.model.length - 1
      const same = below === stack.length && stack.every((entry, i) => this.model[i].id === entry.id)
      if (same && overlayOpen) return
      // the overlay closed by its own control: its entry goes
      if (same) {
        this.moveTo(below - 1)
        return
      }
    }
    this.syncScreens(stack)
    if (overlayOpen && !this.guarded && !this.moving) this.writeGuard()
  }

  private writeGuard(): void {
    const top = this.model[this.model.length - 1]
    const index = this.model.length
    this.model.push({ id: GUARD, mark: `${this.session}:overlay`, url: top.url })
    const screens = this.model.map(({ mark, url }) => ({ mark, url }))
    const state: MirrorState = { kavomi: this.session, index, id: GUARD, screens }
    this.env.history.pushState(state, '', this.options.base + '#' + top.url)
  }

  private syncScreens(stack: readonly StackEntry[]): void {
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
    this.model.length = index
    this.model.push({ id: entry.id, mark: `${this.session}:${entry.id}`, url })
    const screens = this.model.map(({ mark, url }) => ({ mark, url }))
    const state: MirrorState = { kavomi: this.session, index, id: entry.id, screens }
    this.env.history[method](state, '', this.options.base + '#' + url)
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
      // the overlay's own entry is no screen to go back over
      const delta = index - state.index - (this.guarded ? 1 : 0)
      this.model.length = state.index + 1
      if (delta === 0) {
        this.options.beforeBack?.()
        this.sync()
        return
      }
      // An overlay closed instead: the screen stays and gets its entry back.
      if (this.options.beforeBack?.()) this.sync()
      else if (!this.nav.navigateBack(delta)) this.sync()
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
    this.model.push({ id: -1, mark: '', url: address ?? '' })
    if (!address || !this.nav.navigateTo(address)) this.sync()
  }

  /** An entry of an earlier visit: open what it names and make it ours. */
  private adopt(): void {
    this.model = []
    this.options.reopen(addressUrl(this.env.location))
    this.sync()
  }

  private ours(state: unknown): MirrorState | null {
    const s = asMirrorState(state)
    if (!s) return null
    const mark = s.screens[s.index].mark
    // Entries beyond the current one are forward entries we no longer track.
    if (s.index >= this.model.length) return this.sessions.has(sessionOf(mark)) ? s : null
    return this.model[s.index].mark === mark ? s : null
  }
}
