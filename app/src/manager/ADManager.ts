import type { AppCore } from '../base/AppCore'
import type { RewardedVideo } from '../host/Host'
import { Teller } from '../base/Teller'

export interface AdError {
  errMsg: string
  errCode?: number
}

export interface AdCloseResult {
  /** True when the video was watched to its end. */
  isEnded: boolean
}

export type AdCloseCallback = (result: AdCloseResult) => void
export type AdErrorCallback = (err: AdError) => void

/** A loaded video is not shown after this long; a fresh one is loaded first. */
export const AD_EXPIRY_MS = 1800000
/** Automatic reloads after a failed load. */
export const AD_RELOAD_LIMIT = 0

export const AD_NO_SOURCE = '暂时无广告源！'

const errorTips: Record<number, string> = {
  1000: '后端接口调用失败，请稍后再试！',
  1001: '参数错误！',
  1002: '广告单元无效！',
  1003: '内部错误，请稍后再试！',
  1004: '今日看广告次数已达到上限，请明天再试！',
  1005: '广告组件审核中！',
  1006: '广告组件被驳回！',
  1007: '广告组件被封禁！',
  1008: '广告单元已关闭！',
}

export function adErrorTip(err: { errCode?: number } | null | undefined): string {
  const code = err?.errCode
  return (code !== undefined && errorTips[code]) || '未知错误！'
}

function asAdError(err: unknown): AdError {
  if (typeof err === 'object' && err !== null) {
    const { errMsg, errCode, message } = err as { errMsg?: unknown; errCode?: unknown; message?: unknown }
    return {
      errMsg: String(errMsg ?? message ?? 'ad:fail'),
      ...(typeof errCode === 'number' ? { errCode } : {}),
    }
  }
  return { errMsg: String(err) }
}

/** The reusable rewarded video of one ad unit: remembers whether a video is loaded and how old it is. */
export class RewardedVideoAd {
  _isLoad = false
  _isLoading = true
  _lastLoadTime = 0
  _lastError: AdError | null = null
  _retryCount = 0
  _loadCallback: (() => void) | null = null
  _errorCallback: AdErrorCallback | null = null
  _closeCallback: AdCloseCallback | null = null
  readonly _rewardAd: RewardedVideo
  // Each load attempt gets a number, so the platform's error event and the
  // rejected load of the same attempt count once.
  private loadSeq = 0
  // A failed show reloads once per request; a video that never shows must not loop.
  private showRetried = false
  private destroyed = false

  constructor(
    private readonly app: AppCore,
    readonly adUnitId: string,
  ) {
    this._rewardAd = app.host.ads.createRewardedVideo(adUnitId)
    this._rewardAd.onClose((result) => this.onClosed(result.isEnded))
    this._rewardAd.onError((err) => this.onLoadFailed(this.loadSeq, asAdError(err)))
    this.startLoad()
  }

  /** `onLoaded` runs once a video is ready (at once when one is). */
  load(onLoaded: () => void, onError: AdErrorCallback): void {
    this._loadCallback = onLoaded
    this._errorCallback = onError
    this.showRetried = false
    if (this._isLoading) return
    if (this._isLoad) {
      onLoaded()
      return
    }
    this._retryCount = 0
    this.startLoad()
  }

  show(onClose: AdCloseCallback): void {
    this._closeCallback = onClose
    if (this._isLoading || !this._isLoad) {
      this.app.host.log('rewarded video of', this.adUnitId, 'is not ready')
      return
    }
    if (this._lastError) {
      this._errorCallback?.(this._lastError)
      return
    }
    const age = Math.abs(Date.now() - this._lastLoadTime)
    if (this._lastLoadTime !== 0 && age > AD_EXPIRY_MS) {
      // The load callback runs again when the fresh video is in and shows it.
      this.startLoad()
      return
    }
    this._rewardAd.show().catch((err: unknown) => {
      if (this.destroyed) return
      const error = asAdError(err)
      this.app.host.log('showing the rewarded video failed', error.errMsg)
      if (this.showRetried) {
        this._isLoad = false
        this._errorCallback?.(error)
        return
      }
      this.showRetried = true
      this.startLoad()
    })
  }

  /** Releases the platform's video; events that still arrive change nothing. */
  destroy(): void {
    this.destroyed = true
    this._loadCallback = null
    this._errorCallback = null
    this._closeCallback = null
    try {
      this._rewardAd.destroy()
    } catch (err) {
      this.app.host.log('releasing the rewarded video failed', asAdError(err).errMsg)
    }
  }

  private startLoad(): void {
    this._isLoad = false
    this._isLoading = true
    this._lastError = null
    const seq = ++this.loadSeq
    this._rewardAd.load().then(
      () => this.onLoaded(seq),
      (err: unknown) => this.onLoadFailed(seq, asAdError(err)),
    )
  }

  private onLoaded(seq: number): void {
    if (this.destroyed || seq !== this.loadSeq || !this._isLoading) return
    this._isLoading = false
    this._isLoad = true
    this._lastLoadTime = Date.now()
    this._loadCallback?.()
  }

  private onLoadFailed(seq: number, err: AdError): void {
    // Errors outside a load belong to a show, whose rejection handles them.
    if (this.destroyed || seq !== this.loadSeq || !this._isLoading) return
    this._isLoading = false
    if (this._retryCount < AD_RELOAD_LIMIT) {
      this._retryCount++
      this.startLoad()
      return
    }
    this._lastError = err
    this._errorCallback?.(err)
  }

  private onClosed(isEnded: boolean): void {
    if (this.destroyed) return
    this._isLoad = false
    this._loadCallback = null
    this._errorCallback = null
    const onClose = this._closeCallback
    // One close, one result: a stray second event grants nothing.
    this._closeCallback = null
    onClose?.({ isEnded })
  }
}

const instances = new WeakMap<AppCore, ADManager>()

/** The one place that shows rewarded videos; a screen grants its reward only for a video watched to its end. */
export class ADManager {
  readonly _ads = new Map<string, RewardedVideoAd>()

  /** One per application object (each test's app gets its own). */
  static getInstance(app: AppCore): ADManager {
    let instance = instances.get(app)
    if (!instance) {
      instance = new ADManager(app)
      instances.set(app, instance)
    }
    return instance
  }

  private readonly tell = new Teller(() => this.app.host.ui)

  private constructor(private readonly app: AppCore) {}

  /**
   * Shows the video of `adUnitId`; `onClose` learns whether it was watched to
   * its end, `onError` hears a failed load (after its tip was shown).
   */
  show(adUnitId: string, onClose: AdCloseCallback, onError?: AdErrorCallback): void {
    const { host, config } = this.app
    if (!adUnitId) {
      host.log('no ad unit to show')
      return
    }
    if (this.platform() === 'devtools') {
      onClose({ isEnded: true })
      return
    }
    if (!config.adSource) {
      void this.tell.alert(AD_NO_SOURCE, { showCancel: false })
      return
    }
    host.ui.showLoading({ mask: true })
    const ad = this.get(adUnitId)
    ad.load(
      () => {
        host.ui.hideLoading()
        ad.show(onClose)
      },
      (err) => {
        host.ui.hideLoading()
        this.showErrorTip(err)
        onError?.(err)
      },
    )
  }

  /** Videos are loaded by `show`; this only notes why it would not load now. */
  load(adUnitId: string): void {
    if (!adUnitId) {
      this.app.host.log('no ad unit to load')
      return
    }
    if (this.isBusy(adUnitId)) this.app.host.log('rewarded video of', adUnitId, 'is still loading')
  }

  clear(adUnitId: string): void {
    const ad = this._ads.get(adUnitId)
    if (!ad) return
    this._ads.delete(adUnitId)
    ad.destroy()
  }

  isBusy(adUnitId: string): boolean {
    return this._ads.get(adUnitId)?._isLoading === true
  }

  get(adUnitId: string): RewardedVideoAd {
    let ad = this._ads.get(adUnitId)
    if (!ad) {
      ad = new RewardedVideoAd(this.app, adUnitId)
      this._ads.set(adUnitId, ad)
    }
    return ad
  }

  showErrorTip(err: { errCode?: number } | null | undefined): void {
    this.tell.toast(adErrorTip(err))
  }

  private platform(): string {
    try {
      return this.app.host.system.getInfo().platform
    } catch {
      return ''
    }
  }
}
