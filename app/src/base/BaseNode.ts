import type { App } from '../App'
import type { EventHandler, EventName } from './EventBus'

/** Query parameters of a screen, percent-decoded once by the navigator. */
export type Query = Record<string, string>

/**
 * Base of every screen. Subscriptions made through `onEventUI` end when the
 * screen unloads, so a closed screen never hears an event again.
 */
export class BaseNode {
  eventListenerMap = new Map<EventName, EventHandler<never>>()

  constructor(readonly app: App) {}

  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  onLoad(query: Query): void {}
  onShow(): void {}
  onReady(): void {}
  onHide(): void {}
  onPullDownRefresh(): void {}
  onReachBottom(): void {}

  onUnload(): void {
    this.offAllEvents()
  }

  /** Drops every subscription of this screen; the navigator calls it after `onUnload`. */
  offAllEvents(): void {
    for (const [name, handler] of this.eventListenerMap) {
      this.app.bus.off(name, handler as EventHandler<EventName>)
    }
    this.eventListenerMap.clear()
  }

  /** Subscribes `handler` to `name` for the lifetime of this screen (once per name). */
  onEventUI<K extends EventName>(name: K, handler?: EventHandler<K>): void {
    if (!handler) {
      this.app.host.log('不存在监听函数：' + name)
      return
    }
    if (this.eventListenerMap.has(name)) return
    this.eventListenerMap.set(name, handler as EventHandler<never>)
    this.app.bus.on(name, handler)
  }
}

export type PageClass = new (app: App) => BaseNode
