import { BaseNode, type Query } from '../../base/BaseNode'

/** Only web pages may be shown: a `javascript:` or `data:` address would run inside the app. */
function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address)
    return protocol === 'https:' || protocol === 'http:'
  } catch {
    return false
  }
}

let nextWebViewId = 1

/** The in-app browser: shows the address of its `url` query full screen. */
export default class IntegralWallPage extends BaseNode {
  url = ''
  /** Names this screen's web view for `host.webview.attach`. */
  readonly webviewId = `integralWall-${nextWebViewId++}`

  override onLoad(query: Query): void {
    const address = query.url ?? ''
    if (isWebAddress(address)) this.url = address
    else if (address) this.app.host.log('not a web address; nothing shown')
  }
}
