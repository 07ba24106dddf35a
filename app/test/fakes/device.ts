/*
 * Imitates the device, app runtime, WeChat and media services with settable answers and recorded
 * calls. A test sets the result fields first, runs the code under test, then reads the counters
 * and lists. Asynchronous methods go through the shared promise helper, so even a configured
 * failure arrives as a rejection and not as a synchronous throw. Configured results and errors are
 * mostly picked up at call time, which lets a test change them for the next call without
 * disturbing one in progress.
 */
import {
  type ImageInfo,
  type MediaHost,
  type RuntimeHost,
  type SystemHost,
  type SystemInfo,
  type WechatGrant,
  type WechatHost,
  type WechatPayOptions,
  type WechatProfile,
  type WechatShareOptions,
} from '@/host/Host'
import { later } from './common'

export class FakeSystem implements SystemHost {
  info: SystemInfo = { platform: 'android', deviceId: 'device-1', windowWidth: 375, windowHeight: 812, statusBarHeight: 20 }
  /** The advertising id, or an error to make `getOAID` reject. */
  oaid: string | Error = new Error('getOAID:fail not supported')
  imei: string | null = null
  readonly keepScreenOnCalls: boolean[] = []

  getInfo(): SystemInfo {
    // A copy, so a caller that changes the returned object leaves the configured information
    // intact.
    return { ...this.info }
  }

  getOAID(): Promise<string> {
    const oaid = this.oaid
    return later(() => {
      if (oaid instanceof Error) throw oaid
      return oaid
    })
  }

  getIMEI(): string | null {
    return this.imei
  }

  keepScreenOn(on: boolean): void {
    this.keepScreenOnCalls.push(on)
  }
}

export class FakeRuntime implements RuntimeHost {
  appInfo = { name: 'kavomi', version: '1.0.0' }
  /** Set to keep `getAppInfo` from ever answering (the update check then sends nothing). */
  holdAppInfo = false
  readonly installs: { filePath: string; force: boolean }[] = []
  /** Set to make installations reject. */
  installError: Error | null = null
  readonly openedURLs: string[] = []
  readonly installedPackages = new Set<string>()
  readonly launches: string[] = []
  restarts = 0

  getAppInfo(): Promise<{ name: string; version: string }> {
    // This promise never settles, so code awaiting it stays suspended; clearing the flag later
    // affects new calls only.
    if (this.holdAppInfo) return new Promise(() => {})
    return later(() => ({ ...this.appInfo }))
  }

  installPackage(filePath: string, force: boolean): Promise<void> {
    // The attempt is recorded before the outcome, so a rejected installation appears in the list
    // too.
    this.installs.push({ filePath, force })
    const error = this.installError
    return later(() => {
      if (error) throw error
    })
  }

  restart(): void {
    this.restarts++
  }

  openURL(url: string): void {
    this.openedURLs.push(url)
  }

  isAppInstalled(packageName: string): Promise<boolean> {
    // The set is read when the promise callback runs, so a package added synchronously after the
    // call still counts as installed.
    return later(() => this.installedPackages.has(packageName))
  }

  launchApp(packageName: string): boolean {
    // Every attempt is listed, including those that return false because the package is not in the
    // installed set.
    this.launches.push(packageName)
    return this.installedPackages.has(packageName)
  }
}

export class FakeWechat implements WechatHost {
  /** Each result: the answer, or an error to make the call reject. */
  loginResult: WechatGrant | Error = { access_token: 'wx-access-token', openid: 'wx-openid' }
  profileResult: WechatProfile | Error = { avatarUrl: 'https://img.test/avatar.png', nickName: '微信用户', gender: 1 }
  shareResult: Error | null = null
  /**
   * Handed back as it stands unless it is an Error instance; a plain object describing a failure
   * would therefore resolve.
   */
  payResult: unknown = { errMsg: 'requestPayment:ok' }
  logins = 0
  profileRequests = 0
  readonly shares: WechatShareOptions[] = []
  readonly pays: WechatPayOptions[] = []

  login(): Promise<WechatGrant> {
    this.logins++
    return this.answer(this.loginResult)
  }

  getUserProfile(): Promise<WechatProfile> {
    this.profileRequests++
    return this.answer(this.profileResult)
  }

  share(options: WechatShareOptions): Promise<void> {
    // Stores a shallow copy, so the caller can reuse or change its options object without
    // rewriting the record.
    this.shares.push({ ...options })
    // Null means success here and is turned into undefined, the value a void promise resolves
    // with.
    return this.answer(this.shareResult ?? undefined)
  }

  pay(options: WechatPayOptions): Promise<unknown> {
    this.pays.push({ ...options })
    return this.answer(this.payResult)
  }

  /**
   * Turns a configured result into a promise: an Error instance rejects, anything else resolves.
   * The caller passes the current field value as the argument, so replacing that field later does
   * not change this answer.
   */
  private answer<T>(result: T | Error): Promise<T> {
    return later(() => {
      if (result instanceof Error) throw result
      return result
    })
  }
}

export class FakeMedia implements MediaHost {
  /** Pictures the next `chooseImage` calls hand out; with none queued the user cancels. */
  readonly chosen: (string | Error)[] = []
  /** Sizes by path; other pictures are 750 x 750. */
  readonly imageInfo = new Map<string, { width: number; height: number }>()
  readonly saved: string[] = []
  saveError: Error | null = null
  chooseCalls = 0

  chooseImage(): Promise<string> {
    this.chooseCalls++
    // Takes the oldest queued entry, one per call. Queuing a path and then an error makes the
    // first call resolve, the second reject, and a third reject as cancelled.
    const next = this.chosen.shift() ?? new Error('chooseImage:fail cancel')
    return later(() => {
      if (next instanceof Error) throw next
      return next
    })
  }

  /** Pictures whose information cannot be read. */
  readonly unreadable = new Set<string>()

  getImageInfo(src: string): Promise<ImageInfo> {
    const size = this.imageInfo.get(src) ?? { width: 750, height: 750 }
    // Being unreadable wins over a configured size: a path in both collections rejects.
    const broken = this.unreadable.has(src)
    return later(() => {
      if (broken) throw new Error('getImageInfo:fail file not found')
      return { path: src, ...size }
    })
  }

  saveImageToPhotosAlbum(filePath: string): Promise<void> {
    const error = this.saveError
    return later(() => {
      if (error) throw error
      // Added only on success, so the list holds saved pictures and not attempts, unlike the
      // installation list.
      this.saved.push(filePath)
    })
  }
}
