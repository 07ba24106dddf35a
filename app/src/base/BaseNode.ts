import type { Query } from './address'
import type { AppContext } from './AppContext'
import type { Http } from '../net/HttpRequest'
import { PagedList, type ListFieldsArg, type PagedPath } from '../tools/PagedList'
import type { EventHandler, EventName } from './EventBus'
import { settleQuietly } from '../net/shown'
import { Lifetime, type Stop } from './Lifetime'
import { TapGuard } from './TapGuard'
import { Teller, type AlertOptions } from './Teller'

export type { Stop } from './Lifetime'

export type { Query } from './address'

/**
 * Base of every screen, and the screen's lifetime: what it starts through
 * `later`, `every`, `onEventUI` and `http` ends when the screen unloads, so a
 * closed screen never runs a timer, hears an event or takes an answer again.
 */
export class BaseNode {
  readonly app: AppContext
  /** Ends at unload, after `onUnload`; tab screens live as long as the app. */
  readonly lifetime = new Lifetime()
  /**
   * The screen's door to the server: answers and errors that arrive after the
   * unload are dropped, and the network dialog never sends its calls again.
   * What the user is owed whether or not the screen stays open goes through
   * `app.http` (and `app.later`) instead.
   */
  readonly http: Http
  eventListenerMap = new Map<EventName, EventHandler<never>>()

  private readonly teller: Teller

  constructor(app: AppContext) {
    this.app = app
    this.http = app.http.within(this.lifetime)
    this.teller = new Teller(() => app.host.ui)
  }

  /** A short message over the screen; "success" shows a tick. */
  toast(title: string, icon: 'none' | 'success' = 'none'): void {
    this.teller.toast(title, icon)
  }

  /** A dialog; answers whether its confirm button was tapped (a dismissed dialog is a "no"). */
  alert(content: string, options?: AlertOptions): Promise<boolean> {
    return this.teller.alert(content, options)
  }

  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  onLoad(query: Query): void {}
  onShow(): void {}
  onReady(): void {}
  onHide(): void {}
  onPullDownRefresh(): void {}
  onReachBottom(): void {}
  onUnload(): void {}

  /** A login happened since the screen last read what it shows (see `reloadAfterLogin`). */
  private loginStale = false
  private loginWatched = false

  /**
   * What this screen read on open was refused, or was the last user's, once a
   * login happens: after one, `onLoginReload` runs at the screen's next showing
   * (the login screen covers it while the token changes).
   */
  protected reloadAfterLogin(): void {
    if (this.loginWatched || !this.alive) return
    this.loginWatched = true
    const { bus } = this.app
    const mark = () => {
      this.loginStale = true
    }
    bus.on('updateToken', mark)
    this.lifetime.tie(() => bus.off('updateToken', mark))
  }

  /** The screen's reading again after a login; list screens reload their list. */
  onLoginReload(): unknown {
    return undefined
  }

  /** The navigator calls it before each `onShow`. */
  beforeShow(): void {
    if (!this.loginStale) return
    this.loginStale = false
    settleQuietly(this.onLoginReload())
  }

  /** The screen has not unloaded. */
  get alive(): boolean {
    return !this.lifetime.ended
  }

  /** Ends the screen's lifetime; the navigator calls it after `onUnload`. */
  endLifetime(): void {
    this.lifetime.end()
    this.offAllEvents()
  }

  /** Drops every subscription of this screen. */
  offAllEvents(): void {
    for (const [name, handler] of this.eventListenerMap) {
      this.app.bus.off(name, handler as EventHandler<EventName>)
    }
    this.eventListenerMap.clear()
  }

  /**
   * Subscribes `handler` to `name` until the screen unloads, or until the
   * answered stop is called. One handler per name: a second is ignored.
   */
  onEventUI<K extends EventName>(name: K, handler?: EventHandler<K>): Stop {
    if (!handler) {
      this.app.host.log('不存在监听函数：' + name)
      return () => undefined
    }
    if (this.eventListenerMap.has(name) || !this.alive) return () => undefined
    this.eventListenerMap.set(name, handler as EventHandler<never>)
    this.app.bus.on(name, handler)
    return () => {
      if (this.eventListenerMap.get(name) !== (handler as EventHandler<never>)) return
      this.eventListenerMap.delete(name)
      this.app.bus.off(name, handler)
    }
  }

  /** Runs `run` once after `ms`, unless the screen has unloaded by then. */
  later(ms: number, run: () => void): Stop {
    return this.lifetime.later(ms, run)
  }

  /** Runs `run` every `ms` until stopped or until the screen unloads. */
  every(ms: number, run: () => void): Stop {
    return this.lifetime.every(ms, run)
  }

  /**
   * The paged list at `path`, called through this screen:
   * `readonly winners = this.pagedList('lottery/{id}/winner', () => ({ id: this.lottery_id, winning: this.winning + 1 }))`.
   * `fields` is read at every page, so it follows the screen's state.
   */
  pagedList<P extends PagedPath>(path: P, ...fields: ListFieldsArg<P>): PagedList<P> {
    return new PagedList(this.http, path, ...fields)
  }

  /** A guard for one button whose tap calls the server: `readonly joining = this.tapGuard()`. */
  tapGuard(): TapGuard {
    return new TapGuard(this.http, this.app.http)
  }
}

export type PageClass = new (app: AppContext) => BaseNode
