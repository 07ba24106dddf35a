/*
 * Gives a screen a two-way message channel to an iframe already in its view, pinned to the origin
 * its `src` had when attached.
 */
import type { WebViewHandle, WebViewHost } from '../Host'

/**
 * A screen's web view is an `<iframe data-webview-id="...">` in its view.
 * Only messages from that frame's own origin reach the screen.
 */
export function createWebView(root: ParentNode = document): WebViewHost {
  return {
    attach(id, onMessage) {
      const frame = [...root.querySelectorAll<HTMLIFrameElement>('iframe[data-webview-id]')].find((el) => el.dataset.webviewId === id)
      if (!frame) return null
      const origin = frameOrigin(frame)
      if (!origin) return null
      const listener = (event: MessageEvent) => {
        // Nothing detaches explicitly: the first message of any kind after the frame has left the
        // document removes the listener.
        if (!frame.isConnected) {
          window.removeEventListener('message', listener)
          return
        }
        if (event.origin === origin && event.source === frame.contentWindow) onMessage(event.data)
      }
      window.addEventListener('message', listener)
      const handle: WebViewHandle = {
        call(fn, ...args) {
          frame.contentWindow?.postMessage({ fn, args }, origin)
        },
      }
      return handle
    },
  }
}

function frameOrigin(frame: HTMLIFrameElement): string | null {
  try {
    const origin = new URL(frame.src, window.location.href).origin
    // URL gives an opaque origin, such as that of a `data:` address, as the text 'null', which
    // postMessage rejects as a target.
    return origin === 'null' ? null : origin
  } catch {
    return null
  }
}
