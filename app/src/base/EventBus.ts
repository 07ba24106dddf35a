import { settleQuietly } from '../net/shown'
import type { Merchant } from '@contract'

/** Every event of the app and the payload it carries. */
export interface AppEvents {
  updateToken: undefined
  updateUserInfo: undefined
  updateCoin: undefined
  updateSign: undefined
  updateHallInfo: undefined
  apkNeedUpdate: string
  AppOnShow: undefined
  reLogin: undefined
  changeAppInstallBtn: boolean
  downloadProgress: { progress: number; appName: string }
  finishImgClip: { target: unknown; image: string }
  finishLogoClip: { image: string }
  /** The fields of the merchant record that an editor saved. */
  merchantEdit: Partial<Merchant>
  addcopybox: { title: string; content: string }
  AddressEditor: { index: number; data: string }
  AdressChoose: string
  orderStatusUpdate: undefined
  drawStatusUpdate: undefined
  baskorderPublished: undefined
  /** True while what the screens show came from the answers kept for offline use; false once a call gets through. */
  offlineAnswers: boolean
}

export type EventName = keyof AppEvents
export type EventHandler<K extends EventName> = (payload: AppEvents[K]) => unknown

/**
 * The app-wide bus. Delivery is synchronous to the handlers subscribed at the
 * moment of publishing; nothing is queued for later subscribers.
 */
export class EventBus {
  private readonly handlers = new Map<EventName, Set<(payload: never) => void>>()

  on<K extends EventName>(name: K, handler: EventHandler<K>): void {
    let set = this.handlers.get(name)
    if (!set) this.handlers.set(name, (set = new Set()))
    set.add(handler as (payload: never) => void)
  }

  off<K extends EventName>(name: K, handler: EventHandler<K>): void {
    this.handlers.get(name)?.delete(handler as (payload: never) => void)
  }

  emit<K extends EventName>(name: K, ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]): void {
    const set = this.handlers.get(name)
    if (!set) return
    // A copy: a handler may unsubscribe (a screen closing itself) while we deliver.
    for (const handler of [...set]) settleQuietly((handler as (p: unknown) => unknown)(payload[0]))
  }

  count(name: EventName): number {
    return this.handlers.get(name)?.size ?? 0
  }
}
