import type { User } from '@contract'
import type { AppConfig } from '../config'
import type { Host } from '../host/Host'
import type { PreviewForm } from '../tools/luckRecord'
import type { Http } from '../net/HttpRequest'
import type { EventBus } from './EventBus'
import type { Lifetime, Stop } from './Lifetime'
import type { NavMode, QueryInput, Target } from './address'

export const LAUNCH_DRAW_KEY = 'launchdrawData'

/** The unfinished goods form as it is kept: texts as typed, not encoded. */
export type GoodsDraft = PreviewForm

/** The unfinished launch forms; the red-packet slot stays null (that form is closed for maintenance). */
export interface LaunchDrawData {
  goods: GoodsDraft | null
  hongbao: null
}

/** The state that every screen may show: plain records only, the services are fields of the application. */
export interface GlobalData {
  domain: string
  token: string
  needAuth: boolean
  data: User
  coin: number
  balance: string
  launchdrawData: LaunchDrawData
  invite_id: number
  lottery_id: number
}

export function emptyUser(): User {
  return {
    id: 0,
    nickName: '',
    avatarUrl: '',
    drawing_count: 0,
    lottery_count: 0,
    won_count: 0,
    is_merchant: false,
    signed: false,
  }
}

/** A screen of the stack as the code outside the navigator sees it. */
export interface StackEntry {
  readonly route: string
}

/** The screen stack as the services and screens drive it; `Navigator` implements it. */
export interface Nav {
  readonly stack: readonly StackEntry[]
  navigateTo(target: Target, query?: QueryInput): boolean
  redirectTo(target: Target, query?: QueryInput): boolean
  navigateBack(delta?: number): boolean
  switchTab(target: Target, query?: QueryInput): boolean
  reLaunch(target: Target, query?: QueryInput): boolean
  /** An address known only at run time; an unknown route toasts "页面不存在". */
  openAddress(address: string, mode?: NavMode, query?: QueryInput): boolean
}

/**
 * What the floors below the application object know of it: the host, the
 * event bus, the navigator, the REST client, the settings, the global state
 * and the app's lifetime. `App` implements it; nothing below `App` imports `App`.
 */
export interface AppCore {
  readonly host: Host
  readonly bus: EventBus
  readonly nav: Nav
  readonly http: Http
  readonly config: AppConfig
  readonly globalData: GlobalData
  /** Never ends: what is tied to it outlives every screen. */
  readonly lifetime: Lifetime
  /** A timer at app lifetime, for what the user is owed after a delay. */
  later(ms: number, run: () => void): Stop
}
