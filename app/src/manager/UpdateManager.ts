import type { CheckUpdate } from '@contract'
import type { AppCore } from '../base/AppCore'
import { ShownError, unlessShown } from '../net/shown'
import { networkTimeout } from '../routes'

const instances = new WeakMap<AppCore, UpdateManager>()

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/**
 * Asks once per start whether this build is out of date. A new full install
 * package makes the app mandatory-update only (the home screen's panel); a
 * resource package is downloaded, checked against the publisher's key,
 * installed in the background and takes effect after a restart.
 */
export class UpdateManager {
  /** A new full install package is required (for the rest of this run). */
  apkNeedUpdate = false
  /** Address of that package. */
  apkUrl = ''
  /** The check and a resource update have ended (tests wait for it). */
  readonly done: Promise<void>

  /** One per application object; the first call starts the check. */
  static getInstance(app: AppCore): UpdateManager {
    let instance = instances.get(app)
    if (!instance) {
      instance = new UpdateManager(app)
      instances.set(app, instance)
    }
    return instance
  }

  private constructor(private readonly app: AppCore) {
    this.done = this.check()
  }

  private async check(): Promise<void> {
    let info: { name: string; version: string }
    try {
      info = await this.app.host.runtime.getAppInfo()
    } catch (err) {
      this.app.host.log('reading the app version failed; no update check', reason(err))
      return
    }
    const query = { name: info.name, version: info.version }
    // the request layer reports every failure itself and sends again after a network failure
    if (!this.app.http.hasKept()) {
      const answer = await unlessShown(this.app.http.get('check-update', query))
      if (answer) await this.onAnswer(answer)
      return
    }
    // The screens can show what they kept when there is no network: a check in the background then
    // puts no dialog over them; it says nothing and goes again when the app next comes to the foreground.
    const answer = await this.app.http.get('check-update', query, { quiet: true }).catch((err: unknown) => {
      if (err instanceof ShownError && err.reason === 'network') {
        const again = () => {
          this.app.bus.off('AppOnShow', again)
          void this.check()
        }
        this.app.bus.on('AppOnShow', again)
        return undefined
      }
      return unlessShown(Promise.reject(err))
    })
    if (answer) await this.onAnswer(answer)
  }

  private async onAnswer(answer: CheckUpdate): Promise<void> {
    if (answer.download && answer.pkg_url) {
      const url = this.address(answer.pkg_url)
      if (!url) return
      this.apkNeedUpdate = true
      this.apkUrl = url
      this.app.bus.emit('apkNeedUpdate', url)
      return
    }
    if (answer.update && answer.wgt_url) {
      const url = this.address(answer.wgt_url)
      if (url) await this.updateResources(url)
    }
  }

  /** Package addresses may be relative to the server of the API. */
  private address(url: string): string | null {
    try {
      return new URL(url, new URL(this.app.globalData.domain, 'http://localhost/')).href
    } catch {
      this.app.host.log('the update address is not an address', url)
      return null
    }
  }

  private async updateResources(url: string): Promise<void> {
    const { host, config } = this.app
    try {
      const result = await host.http.download({ url, timeout: networkTimeout.downloadFile })
      if (result.statusCode !== 200) {
        host.log('the resource package answered', result.statusCode)
        return
      }
      const bytes = await host.files.read(result.tempFilePath)
      // the signature check (and the unzip behind it) is loaded only when a package has come
      const { verifyResourcePackage } = await import('@contract/updatePackage')
      // a package that is not the publisher's is dropped without a word to the user
      if (!verifyResourcePackage(bytes, config.updatePublicKey)) {
        host.log('the resource package is not signed by the publisher; discarded')
        return
      }
      await host.runtime.installPackage(result.tempFilePath, false)
    } catch (err) {
      host.log('the resource update failed', reason(err))
      return
    }
    try {
      const { confirm } = await host.ui.modal({ title: '版本更新', content: '检测到新版本，需要重启应用完成更新。', showCancel: false })
      if (confirm) host.runtime.restart()
    } catch (err) {
      host.log('the restart dialog failed', reason(err))
    }
  }
}
