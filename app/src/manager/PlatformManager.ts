import type { Finance, UserBody, WechatLoginBody } from '@contract'
import type { AppCore } from '../base/AppCore'
import { TOKEN_KEY } from '../net/early'
import type { WechatProfile, WechatShareOptions } from '../host/Host'
import { ignoreShown, unlessShown, type Http } from '../net/HttpRequest'
import { networkTimeout } from '../routes'
import { Teller } from '../base/Teller'

/** The share record of `wechatShare`; the provider is added here. */
export type ShareRecord = Omit<WechatShareOptions, 'provider'>

const instances = new WeakMap<AppCore, PlatformManager>()

function reason(err: unknown): string {
  if (err instanceof Error) return err.message
  if (typeof err === 'object' && err !== null && 'errMsg' in err) return String((err as { errMsg: unknown }).errMsg)
  return String(err)
}

/**
 * The app's way to the phone and to WeChat: device identity, WeChat sign-in,
 * profile, share and pay, the clipboard, pictures, coins, links and other apps.
 */
export class PlatformManager {
  isIOS = false
  isAndroid = false
  /** The system device id until the advertising id (or the IMEI) is known. */
  deviceID = ''
  private readonly tell = new Teller(() => this.app.host.ui)

  /** One per application object (each test's app gets its own). */
  static getInstance(app: AppCore): PlatformManager {
    let instance = instances.get(app)
    if (!instance) {
      instance = new PlatformManager(app)
      instances.set(app, instance)
    }
    return instance
  }

  private constructor(private readonly app: AppCore) {
    const { system } = app.host
    try {
      const info = system.getInfo()
      this.deviceID = info.deviceId
      this.isAndroid = info.platform === 'android'
      this.isIOS = info.platform === 'iOS'
    } catch (err) {
      app.host.log('reading the system information failed', reason(err))
    }
    system.getOAID().then(
      (oaid) => {
        if (oaid) this.deviceID = oaid
        else this.useIMEI('empty advertising id')
      },
      (err: unknown) => this.useIMEI(reason(err)),
    )
  }

  private useIMEI(why: string): void {
    this.app.host.log('no advertising id:', why)
    try {
      const imei = this.app.host.system.getIMEI()
      if (imei) this.deviceID = imei
    } catch (err) {
      this.app.host.log('reading the IMEI failed', reason(err))
    }
  }

  /**
   * WeChat sign-in, exchanged for a session token that lands in `state`
   * (default `globalData`) through `http` (a tap guard's client, or the app's).
   * Resolves once signed in or refused by WeChat (logged); rejects with the
   * shown error when the server refused the exchange.
   */
  wechatLogin(state?: { token?: string }, http: Http = this.app.http): Promise<void> {
    const { host, globalData, config, bus } = this.app
    const target: { token?: string } = state && 'token' in state ? state : globalData
    return host.wechat.login().then(
      async (grant) => {
        const body: WechatLoginBody = {
          app_id: config.wechatAppId,
          access_token: grant.access_token,
          openid: grant.openid,
          uuid: this.deviceID,
        }
        const data = await http.post('login/wechat', body, { auth: 'none' })
        target.token = data.token
        try {
          host.storage.setItem(TOKEN_KEY, data.token)
        } catch (err) {
          host.log('storing the token failed', reason(err))
        }
        bus.emit('updateToken')
      },
      (err: unknown) => host.log('WeChat sign-in failed', reason(err)),
    )
  }

  wechatShare(record: ShareRecord): void {
    const { host } = this.app
    host.wechat.share({ ...record, provider: 'weixin' }).catch((err: unknown) => host.log('WeChat share failed', reason(err)))
  }

  /** Fetches the WeChat profile, clears `needAuth` and posts the profile to the server. */
  getWechatUserInfo(callback?: (profile: WechatProfile) => void): void {
    const { host, globalData, bus } = this.app
    host.ui.showLoading({ mask: true })
    host.wechat.getUserProfile().then(
      (profile) => {
        // Hidden before the post below, which shows its own overlay.
        host.ui.hideLoading()
        globalData.needAuth = false
        bus.emit('updateUserInfo')
        callback?.(profile)
        const { avatarUrl, nickName, gender } = profile
        const body: UserBody = { avatarUrl, nickName, gender }
        this.app.http.post('user', body).then(() => {
          globalData.data.avatarUrl = avatarUrl
          globalData.data.nickName = nickName
        }, ignoreShown)
      },
      (err: unknown) => {
        host.ui.hideLoading()
        host.log('WeChat profile request failed', reason(err))
      },
    )
  }

  /** Subscription messages are not offered on this platform: resolves at once. */
  requestSubscribeMessage(_templateId: string): Promise<void> {
    return Promise.resolve()
  }

  /**
   * WeChat Pay. On success the callback runs and, when `kind` and `id` are
   * given, the server is asked to confirm the payment. The answer settles once
   * WeChat Pay has ended, with whether it paid (a tap guard holds on it).
   */
  payment(
    timeStamp: string,
    nonceStr: string,
    pkg: string,
    paySign: string,
    success: (result: unknown) => void,
    kind?: 'order' | 'lottery',
    id?: number | string,
  ): Promise<boolean> {
    const { host } = this.app
    return host.wechat.pay({ timeStamp, nonceStr, package: pkg, paySign, signType: 'MD5' }).then(
      (result) => {
        success(result)
        if (kind && id !== undefined && id !== null && id !== '') this.app.http.get(`${kind}/{id}/check`, { id: Number(id) }).catch(ignoreShown)
        return true
      },
      (err: unknown) => {
        host.log('WeChat Pay did not complete', reason(err))
        return false
      },
    )
  }

  /** Sets the clipboard; the answer settles once written (a failure is only logged). */
  setClipboardData(record: { data: string }): Promise<void> {
    const { host } = this.app
    return host.clipboard.setText(record.data).catch((err: unknown) => host.log('writing the clipboard failed', reason(err)))
  }

  /** A copy the user asked for: says so when it is done, or that it failed. */
  copyToClipBoard(text: string): Promise<void> {
    const { host } = this.app
    return host.clipboard.setText(text).then(
      () => this.tell.toast('已复制', 'none', 1500),
      (err: unknown) => {
        host.log('writing the clipboard failed', reason(err))
        this.tell.toast('复制失败')
      },
    )
  }

  saveImageToPhotosAlbum(path: string, callback?: () => void): void {
    const { host } = this.app
    host.media.saveImageToPhotosAlbum(path).then(
      () => {
        this.tell.toast('保存成功', 'success')
        callback?.()
      },
      (err: unknown) => {
        host.log('saving the picture failed', reason(err))
        this.tell.toast('保存失败')
      },
    )
  }

  /** Exports a canvas; the caller showed the loading overlay before drawing, so it is hidden here. */
  canvasToTempFilePath(canvasId: string, callback: (result: { tempFilePath: string }) => void): void {
    const { host } = this.app
    host.canvas.toTempFilePath(canvasId).then(
      (tempFilePath) => {
        host.ui.hideLoading()
        callback({ tempFilePath })
      },
      (err: unknown) => {
        host.ui.hideLoading()
        host.log('exporting the canvas failed', reason(err))
        this.tell.toast('图片加载失败')
      },
    )
  }

  /**
   * Refreshes `coin` and `balance`, then publishes `updateCoin`; `http` is the app's client unless a caller
   * sends it along another call. Answers the finance, or undefined when the call failed (the user was told).
   */
  async updateCoin(http: Http = this.app.http): Promise<Finance | undefined> {
    const { globalData, bus } = this.app
    const finance = await unlessShown(http.get('index/finance'))
    if (!finance) return undefined
    globalData.coin = finance.coin
    globalData.balance = finance.balance
    bus.emit('updateCoin')
    return finance
  }

  /** The system browser, or (external false) the in-app web-view screen. */
  openLink(url: string, external = true): void {
    if (external) this.app.host.runtime.openURL(url)
    else this.app.nav.navigateTo('pages/userinfo/integralWall', { url })
  }

  /** Publishes `changeAppInstallBtn` with whether the package is installed. */
  isAppInstalled(pkg: string): void {
    const { host, bus } = this.app
    host.runtime.isAppInstalled(pkg).then(
      (installed) => bus.emit('changeAppInstallBtn', installed),
      (err: unknown) => {
        host.log('asking for an installed app failed', reason(err))
        bus.emit('changeAppInstallBtn', false)
      },
    )
  }

  /** Downloads a package with `downloadProgress` events, then hands it to the installer. */
  downloadAPP(url: string, appName: string): void {
    const { host, bus } = this.app
    host.http
      .download({
        url,
        timeout: networkTimeout.downloadFile,
        onProgress: (p) => bus.emit('downloadProgress', { progress: p.progress, appName }),
      })
      .then(
        (res) => {
          if (res.statusCode !== 200) {
            host.log(`download of ${appName} ended with status`, res.statusCode)
            return
          }
          host.runtime.installPackage(res.tempFilePath, false).then(
            () => host.log(`installation of ${appName} started`),
            (err: unknown) => host.log(`installation of ${appName} failed`, reason(err)),
          )
        },
        (err: unknown) => host.log(`download of ${appName} failed`, reason(err)),
      )
  }

  launchApp(pkg: string): boolean {
    try {
      return this.app.host.runtime.launchApp(pkg)
    } catch (err) {
      this.app.host.log(`launching ${pkg} failed`, reason(err))
      return false
    }
  }
}
