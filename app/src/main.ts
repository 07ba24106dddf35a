import { createApp, markRaw, reactive } from 'vue'
import './shell/base.css'
import { App } from './App'
import { defaultConfig } from './config'
import { createWebHost } from './host/web'
import { log } from './host/web/log'
import { registerServiceWorker } from './host/web/sw/register'
import { dropEarly, earlyAnswers } from './net/early'
import { ShownError } from './net/shown'
import { parseUrl } from './base/Navigator'
import { pageSpec, titleBar } from './routes'
import { setWindowBars, trackDesignUnit } from './shell/frame'
import { HistoryMirror, addressUrl, savedScreens } from './shell/history'
import { closeOverlaysOnSessionEnd, overlays } from './shell/overlays'
import { afterRender, onFirstRender } from './shell/render'
import Shell from './shell/Shell.vue'
import { webScreens } from './shell/screens'
import { closeSplash } from './shell/splash'
import { shellStore } from './shell/store'
import { applyNeutrals } from './shell/theme'
import { openFirstScreens, startUrl } from './shell/start'

/** How long the splash may wait for the answers of the calls sent early before the home opens without them. */
const EARLY_WAIT_MS = 150

/** Page objects and `globalData` become reactive before any hook runs. */
const wrap = <T extends object>(target: T): T => reactive(target) as T

// a call's failure that a caller left unhandled was shown to the user already
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof ShownError) event.preventDefault()
})
trackDesignUnit()
applyNeutrals(document.documentElement)
const pageMap = webScreens()
// First: the host takes the share hand-off out of the address.
const host = markRaw(createWebHost())
const app = markRaw(
  new App(host, {
    config: defaultConfig(window.location.origin),
    pageMap,
    wrapState: wrap,
    navigator: { wrap, afterRender },
  }),
)
setWindowBars(() => {
  const top = app.nav.top()
  const spec = top ? pageSpec(top.route) : undefined
  return { title: !!spec && titleBar(spec) !== null, tabBar: top?.tab === true && !shellStore.tabBarHidden }
})

/** The first screen has rendered (the service worker waits for its calls to settle too). */
const firstShown = new Promise<void>((resolve) =>
  onFirstRender(() => {
    closeSplash()
    resolve()
  }),
)

/** Mounts the shell, launches the app and opens its first screens. */
function launch(): void {
  const shell = createApp(Shell, { app })
  // a handler's call that failed has told the user already; anything else is a fault worth the log
  shell.config.errorHandler = (err) => {
    if (!(err instanceof ShownError)) console.error('a view handler failed', err)
  }
  shell.mount('#app')

  const mirror = new HistoryMirror(app.nav, window, {
    base: window.location.pathname.startsWith('/pages/') ? import.meta.env.BASE_URL : window.location.pathname,
    reopen: (address) => void app.nav.openAddress(startUrl(address, pageMap), 'reLaunch'),
    // The browser's back closes an open pop-up or sheet first, as a phone's back does.
    beforeBack: () => overlays.closeTop(),
    overlays,
  })
  closeOverlaysOnSessionEnd(app.bus)

  registerServiceWorker(log, firstShown)
  app.onLaunch()

  const start = (address: string | null, saved: string[] | null): void => {
    if (!openFirstScreens(app, address, pageMap, saved)) closeSplash()
    dropEarly()
    // Once the first screens are open: after a reload it takes over the entries of the stack they restore.
    mirror.start()
    app.onShow()
  }

  const address = addressUrl(window.location)
  const saved = savedScreens(window.history)
  // The screens a reload reopens over the entry screen open in one go: their modules come first.
  const reopened = app.globalData.token ? [address ?? '', ...(saved ?? [])] : []
  const toLoad = reopened.filter((url) => {
    const source = pageMap[parseUrl(url).route]
    return source !== undefined && typeof source !== 'function'
  })
  if (toLoad.length) void app.nav.preload(toLoad).then(() => start(address, saved))
  else start(address, saved)
}

// With the answers that index.html asked for in hand, the home renders complete in the task that mounts the shell.
void earlyAnswers(EARLY_WAIT_MS).then(launch)

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') app.onShow()
  else app.onHide()
})
