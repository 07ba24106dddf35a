import type { WebViewHandle, WebViewHost } from '../Host'

/** The frame of a screen's web view, as far as the bridge uses it. */
export interface WebViewFrame {
  readonly src: string
  readonly isConnected: boolean
  readonly dataset: { webviewId?: string }
  readonly contentWindow: { postMessage(message: unknown, targetOrigin: string): void } | null
}

/** Where the frames are found and the page's messages arrive (the document and the window). */
export interface WebViewWindow {
  readonly location: { readonly href: string }
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

export interface WebViewRoot {
  querySelectorAll(selector: string): Iterable<WebViewFrame>
}

/**
 * A screen's web view is an `<iframe data-webview-id="...">` in its view.
 * Only messages that its own frame posts from the expected origin reach the
 * screen; calls go back as posted messages `{ fn, args }` to that origin.
 */
export function createWebView(
  root: WebViewRoot = document as unknown as WebViewRoot,
  win: WebViewWindow = window,
): WebViewHost {
  return {
    attach(id, onMessage, expected) {
      const frame = [...root.querySelectorAll('iframe[data-webview-id]')].find((el) => el.dataset.webviewId === id)
      if (!frame) return null
      const origin = expected ? originOf(expected, win.location.href) : originOf(frame.src, win.location.href)
      if (!origin) return null
      let attached = true
      const listener = (event: MessageEvent) => {
        if (!frame.isConnected) {
          detach()
          return
        }
        if (event.origin !== origin || event.source !== frame.contentWindow) return
        onMessage(event.data)
      }
      const detach = () => {
        if (!attached) return
        attached = false
        win.removeEventListener('message', listener)
      }
      win.addEventListener('message', listener)
      const handle: WebViewHandle = {
        call(fn, ...args) {
          // the target origin keeps the values from a page the frame has navigated to meanwhile
          if (attached) frame.contentWindow?.postMessage({ fn, args }, origin)
        },
        detach,
      }
      return Object.freeze(handle)
    },
  }
}

/** The origin of an address; null for one without (about:blank, data:, a sandboxed page). */
function originOf(address: string, base: string): string | null {
  try {
    const origin = new URL(address, base).origin
    return origin === 'null' ? null : origin
  } catch {
    return null
  }
}
