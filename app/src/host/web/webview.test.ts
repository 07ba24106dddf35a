/*
 * Drives createWebView with a hand-made document and window, so no browser frame is needed. Tests
 * attach to the frame wall-1, feed messages to the registered listeners through deliver, and look
 * at what reaches onMessage or the page's postMessage. The size of the listener set shows whether
 * the bridge has let go of the window.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebView, type WebViewFrame, type WebViewRoot, type WebViewWindow } from './webview'

const APP = 'http://app.test'
const PARTNER = 'https://partner.test'

/** A document with one web-view frame, and the window its messages arrive at. */
function scene(src = `${PARTNER}/task/1?unipostmessage=1`) {
  const pageWindow = { postMessage: vi.fn() }
  // The bridge compares a message's source with contentWindow by identity, so pageWindow must be
  // the same object here and in deliver.
  const frame = { src, isConnected: true, dataset: { webviewId: 'wall-1' }, contentWindow: pageWindow } satisfies WebViewFrame
  // Returns the frame for any selector; attach still picks by webviewId.
  const root: WebViewRoot = { querySelectorAll: () => [frame] }
  const listeners = new Set<(event: MessageEvent) => void>()
  const win: WebViewWindow = {
    location: { href: `${APP}/#/pages/userinfo/integralWall` },
    addEventListener: (_, listener) => listeners.add(listener),
    removeEventListener: (_, listener) => listeners.delete(listener),
  }
  const deliver = (data: unknown, origin: string, source: unknown = pageWindow) => {
    // Loops over a copy, because a listener may remove itself from the set while it runs.
    for (const listener of [...listeners]) listener({ data, origin, source } as MessageEvent)
  }
  return { frame, pageWindow, root, win, listeners, deliver }
}

describe('the web host web view', () => {
  it.each([
    ['the expected origin, from its frame', PARTNER, true, true],
    ['another origin', 'https://evil.test', true, false],
    ["the app's own origin", APP, true, false],
    ['the expected origin, from another window', PARTNER, false, false],
  ])('a message from %s (%s) reaches the screen or not', (_, origin, fromFrame, reaches) => {
    const { root, win, deliver } = scene()
    const onMessage = vi.fn()
    createWebView(root, win).attach('wall-1', onMessage, PARTNER)
    // Passing undefined makes deliver fall back to pageWindow; a fresh object stands for some
    // other window.
    deliver({ func: 'setAppName', params: ['x'] }, origin, fromFrame ? undefined : { postMessage: vi.fn() })
    expect(onMessage).toHaveBeenCalledTimes(reaches ? 1 : 0)
  })

  it("without an expected origin, hears the origin of the frame's address", () => {
    const { root, win, deliver } = scene('/sandbox/offerwall/task/1')
    const onMessage = vi.fn()
    createWebView(root, win).attach('wall-1', onMessage)
    deliver('a', PARTNER)
    deliver('b', APP)
    expect(onMessage.mock.calls).toEqual([['b']])
  })

  it('passes values to the page as data, to the expected origin only', () => {
    const { root, win, pageWindow } = scene()
    const handle = createWebView(root, win).attach('wall-1', () => undefined, PARTNER)!
    // Quotes and a backslash would break out of a script string; the value must arrive unchanged
    // as an argument.
    const name = `"); alert(document.cookie); ("\\`
    handle.call('downloadGame', 42, name)
    expect(pageWindow.postMessage).toHaveBeenCalledWith({ fn: 'downloadGame', args: [42, name] }, PARTNER)
  })

  it('stops at detach, and when the frame has left the document', () => {
    const { frame, root, win, listeners, deliver, pageWindow } = scene()
    const onMessage = vi.fn()
    const host = createWebView(root, win)
    const handle = host.attach('wall-1', onMessage, PARTNER)!
    handle.detach()
    deliver('late', PARTNER)
    handle.call('changeAppInstallBtn', true)
    expect(onMessage).not.toHaveBeenCalled()
    expect(pageWindow.postMessage).not.toHaveBeenCalled()
    expect(listeners.size).toBe(0)

    // A detached handle stays dead, but the same host can attach to the frame again with a new
    // listener.
    host.attach('wall-1', onMessage, PARTNER)
    ;(frame as { isConnected: boolean }).isConnected = false
    // The listener finds the frame disconnected and detaches itself before it looks at origin or
    // source, which empties the set.
    deliver('gone', PARTNER)
    expect(onMessage).not.toHaveBeenCalled()
    expect(listeners.size).toBe(0)
  })

  // In the second case the frame is found, but about:blank has the opaque origin "null", which
  // attach treats as none.
  it.each([
    ['no such web view', 'wall-2', PARTNER],
    ['an origin that is none', 'wall-1', 'about:blank'],
  ])('answers null for %s', (_, id, origin) => {
    const { root, win } = scene()
    expect(createWebView(root, win).attach(id, () => undefined, origin)).toBeNull()
  })
})
