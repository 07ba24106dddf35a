import { BaseNode, type Query } from '../../base/BaseNode'
import type { WebViewHandle } from '../../host/Host'
import { offerwallOrigin } from '../../tools/offerwall'
import { isWebAddress } from '../../tools/webAddress'
import { pageOperations, readMessage, textParam } from './pageBridge'

/** The page's content takes calls only a moment after the screen is ready. */
export const PAGE_HANDLE_DELAY = 1000

let nextWebViewId = 1

/**
 * The in-app browser: shows the address of its `url` query full screen. A
 * task page of the offerwall talks to the app by messages, which name an
 * operation of `PlatformManager`; download progress and the installed state
 * go back to the page's `downloadGame` and `changeAppInstallBtn`.
 */
export default class IntegralWallPage extends BaseNode {
  url = ''
  /** The game the page announced last (`setAppName`). */
  appName = ''
  /** The handle on the page, taken `PAGE_HANDLE_DELAY` after ready; what happens before goes nowhere. */
  webview: WebViewHandle | null = null
  /** Names this screen's web view for `host.webview.attach`. */
  readonly webviewId = `integralWall-${nextWebViewId++}`

  override onLoad(query: Query): void {
    const address = query.url ?? ''
    if (isWebAddress(address)) this.url = address
    else if (address) this.app.host.log('not a web address; nothing shown')
    this.onEventUI('downloadProgress', ({ progress, appName }) => this.downloadProgress(progress, appName))
    this.onEventUI('changeAppInstallBtn', (installed) => this.isApplicationExist(installed))
  }

  override onReady(): void {
    if (!this.url) return
    // Messages are heard from the start; only the partner's own pages are heard at all.
    const handle = this.app.host.webview.attach(this.webviewId, (data) => this.onMessage(data), offerwallOrigin(this.app.config))
    if (!handle) return
    this.lifetime.tie(() => handle.detach())
    this.later(PAGE_HANDLE_DELAY, () => {
      this.webview = handle
    })
  }

  /** A message of the page: `setAppName` is kept here, the listed operations go to `PlatformManager`. */
  onMessage(data: unknown): void {
    const message = readMessage(data)
    if (!message) return
    const { func, params } = message
    if (func === 'setAppName') {
      this.appName = textParam(params[0]) ?? ''
      return
    }
    const operation = pageOperations.get(func)
    if (!operation) {
      this.app.host.log('the page asked for an operation that is not offered:', func.slice(0, 40))
      return
    }
    const args = func === 'downloadAPP' ? [params[0], this.appName] : params
    if (!operation(this.app.platform, args)) this.app.host.log(`the page's ${func} had parameters of the wrong kind`)
  }

  /** Progress of a download, passed to the page with the game's name. */
  downloadProgress(progress: number, appName: string): void {
    this.webview?.call('downloadGame', Number(progress) || 0, appName)
  }

  /** Whether the asked-for app is installed, passed to the page. */
  isApplicationExist(installed: boolean): void {
    this.webview?.call('changeAppInstallBtn', installed === true)
  }
}
