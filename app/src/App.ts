import type { AppContext } from './base/AppContext'
import { emptyUser, LAUNCH_DRAW_KEY, type GlobalData, type GoodsDraft } from './base/AppCore'
import { shape } from './tools/record'
import { EventBus } from './base/EventBus'
import { Lifetime, type Stop } from './base/Lifetime'
import { Navigator, type NavigatorOptions, type PageSource } from './base/Navigator'
import type { AppConfig } from './config'
import type { Host } from './host/Host'
import { ADManager } from './manager/ADManager'
import { PlatformManager } from './manager/PlatformManager'
import { UpdateManager } from './manager/UpdateManager'
import { TOKEN_KEY } from './net/early'
import { Http } from './net/HttpRequest'
import { openTappedNotice } from './tools/notices'
import { ossUtils } from './tools/ossUtils'

export { TOKEN_KEY } from './net/early'
export { emptyUser, LAUNCH_DRAW_KEY, type GlobalData, type GoodsDraft, type LaunchDrawData } from './base/AppCore'

export interface AppOptions {
  config: AppConfig
  /** The screens by route: page classes, or loaders of the screens' modules (the web shell loads each screen when it first opens). */
  pageMap: Record<string, PageSource>
  /** The web shell makes `globalData` reactive; tests keep it plain. */
  wrapState?: <T extends object>(state: T) => T
  navigator?: Omit<NavigatorOptions, 'pageMap'>
}

/** The application object: global state, launch, foreground and the session's end. */
export class App implements AppContext {
  readonly bus = new EventBus()
  /** Never ends: what is tied to it outlives every screen. */
  readonly lifetime = new Lifetime()
  /**
   * The REST client at app lifetime: nothing it sends is dropped when a screen
   * closes. Screens call through their own `this.http`; this one is for the
   * services and for what the user is owed (a reward asked for after a delay).
   */
  readonly http: Http = Http.forApp(this)
  readonly config: AppConfig
  readonly nav: Navigator
  readonly globalData: GlobalData
  readonly platform: PlatformManager
  readonly AD: ADManager
  readonly ossUtils: ossUtils
  update?: UpdateManager

  constructor(
    readonly host: Host,
    options: AppOptions,
  ) {
    this.config = options.config
    this.nav = new Navigator(this, { ...options.navigator, pageMap: options.pageMap })
    const wrap = options.wrapState ?? (<T>(state: T) => state)
    const state: GlobalData = {
      domain: this.config.domain,
      token: '',
      needAuth: false,
      data: emptyUser(),
      coin: 0,
      balance: '',
      launchdrawData: { goods: null, hongbao: null },
      invite_id: 0,
      lottery_id: 0,
    }
    this.globalData = wrap(state)
    this.platform = PlatformManager.getInstance(this)
    this.AD = ADManager.getInstance(this)
    this.ossUtils = ossUtils.getInstance(this)
  }

  onLaunch(): void {
    const { storage } = this.host
    try {
      const token = storage.getItem(TOKEN_KEY)
      if (token) this.globalData.token = token
    } catch (err) {
      this.host.log('reading the token failed', err)
    }
    try {
      const saved = storage.getItem(LAUNCH_DRAW_KEY)
      if (saved) {
        const parsed: unknown = JSON.parse(saved)
        if (isLaunchDrawData(parsed)) this.globalData.launchdrawData = { goods: parsed.goods ?? null, hongbao: null }
        else this.host.log('the saved launch form is not a form; ignored')
      }
    } catch (err) {
      this.host.log('the saved launch form is unreadable; ignored', err)
    }
    this.update = UpdateManager.getInstance(this)
    this.bus.on('reLogin', () => this.reLogin())
    this.host.push.onOpen((notice, opened) => openTappedNotice(this, notice, opened))
  }

  /** The app came to the foreground. */
  onShow(): void {
    this.host.system.keepScreenOn(true)
    this.bus.emit('AppOnShow')
  }

  onHide(): void {}

  /**
   * A timer at app lifetime: it runs even when the screen that started it has
   * closed meanwhile. For what the user is owed (a reward asked for after a
   * delay); anything that only changes a screen belongs to the screen's `later`.
   */
  later(ms: number, run: () => void): Stop {
    return this.lifetime.later(ms, run)
  }

  private reLogin(): void {
    // the pushes were the account's: the next login may be someone else (the server forgets the device at logout)
    this.host.push.unsubscribe().catch((err: unknown) => this.host.log('ending the push subscription failed', err))
    this.globalData.token = ''
    this.http.forgetKept()
    try {
      this.host.storage.removeItem(TOKEN_KEY)
    } catch (err) {
      this.host.log('removing the token failed', err)
    }
    // What belonged to the user leaves the screens with the session: the next login may be someone else.
    Object.assign(this.globalData, { data: emptyUser(), coin: 0, balance: '', needAuth: false })
    this.bus.emit('updateUserInfo')
    this.bus.emit('updateCoin')
    this.bus.emit('updateSign')
    this.nav.navigateTo('/pages/userinfo/login')
  }
}

const isGoodsDraft = shape<GoodsDraft>({ draw_at: 'string', draw_method: 'number', max: 'string', prizes: 'array', desc: 'array' })

/** A kept form whose goods slot is a whole draft or empty; anything in the red-packet slot is dropped. */
function isLaunchDrawData(value: unknown): value is { goods?: GoodsDraft | null } {
  if (typeof value !== 'object' || value === null) return false
  const { goods } = value as Record<string, unknown>
  return goods === null || goods === undefined || isGoodsDraft(goods)
}
