/*
 * Assembles the browser's implementation of `Host` from the factories of this folder. Parts that
 * need each other are built first and shared: the one clipboard serves both the app and the share
 * code, and `toast` goes through the same `ui` the host exposes. Dialog state lives in the shell
 * store, where `ask` leaves its question together with the function that answers it.
 */
import { defaultConfig, type AppConfig } from '../../config'
import { shellStore, type ShellStore } from '../../shell/store'
import type { Host } from '../Host'
import { createAds } from './ads'
import { createCanvas } from './canvas'
import { browserClipboard, createClipboard, takeHandoff } from './clipboard'
import { createFiles } from './files'
import { createHttp } from './http'
import { log } from './log'
import { createMedia, saveImage } from './media'
import { showPaySheet } from './paySheet'
import { createEvents } from './events'
import { createPush } from './push'
import { createRegion } from './region'
import { createRuntime } from './runtime'
import { createBrowserShare, readPicture } from './share'
import { showShareSheet } from './shareSheet'
import { createSandboxSms } from './sms'
import { createStorage } from './storage'
import { createSystem } from './system'
import { createUi } from './ui'
import { createWebView } from './webview'
import { createWechatSandbox } from './wechat'

export interface WebHostOptions {
  config?: AppConfig
  store?: ShellStore
}

/** The browser's host. Build it first thing: it takes the share hand-off out of the address. */
export function createWebHost(options: WebHostOptions = {}): Host {
  const config = options.config ?? defaultConfig(window.location.origin)
  const store = options.store ?? shellStore
  // Reading the hand-off also rewrites the address, so a second host built on the same page would
  // find none.
  const handoff = takeHandoff({
    href: window.location.href,
    // Passing the current history state along keeps what others stored there; only the address
    // changes.
    replace: (href) => window.history.replaceState(window.history.state, '', href),
  })
  const clipboard = createClipboard(browserClipboard(), handoff)
  const ui = createUi(store)
  const toast = (title: string) => ui.toast({ title, icon: 'none', duration: 2000 })
  const ask = (text: string) =>
    new Promise<boolean>((resolve) => {
      // The store holds one question at a time. One still open is answered with false before it is
      // replaced, otherwise its caller would wait forever.
      store.wechatSheet?.resolve(false)
      store.wechatSheet = { text, resolve }
    })

  return {
    http: createHttp(),
    sms: createSandboxSms({ origin: new URL(config.domain, window.location.href).origin, log }),
    files: createFiles(),
    storage: createStorage(),
    ui,
    clipboard,
    media: createMedia(),
    canvas: createCanvas(),
    system: createSystem(log),
    runtime: createRuntime(config.appVersion),
    webview: createWebView(),
    wechat: createWechatSandbox({
      origin: new URL(config.domain, window.location.href).origin,
      appId: config.wechatAppId,
      ask,
      // Merely touching `localStorage` throws where the browser blocks storage, so it is looked up
      // on demand and null stands for none.
      storage: () => {
        try {
          return window.localStorage
        } catch {
          return null
        }
      },
      share: createBrowserShare({
        webShare: typeof navigator.share === 'function' ? (data) => navigator.share(data) : null,
        canShare: typeof navigator.canShare === 'function' ? (data) => navigator.canShare(data) : null,
        readFile: readPicture,
        clipboard,
        saveImage,
        toast,
        offer: showShareSheet,
        log,
      }),
      offerPay: showPaySheet,
      toast,
    }),
    ads: createAds(),
    region: createRegion(),
    events: createEvents(log),
    push: createPush(log),
    log,
  }
}
