import { parseUrl } from '../base/Navigator'
import { appInfo, pageSpec } from '../pages'

/** The login screen returns to the screen beneath it, so it never opens a run. */
export const LOGIN_ROUTE = 'pages/userinfo/login'

/**
 * The first screen of a run: the one the address names (a reload reopens the
 * top screen with its query) when it is built, else the entry screen.
 */
export function startUrl(address: string | null, built: Record<string, unknown>): string {
  if (address) {
    const { route } = parseUrl(address)
    if (route !== LOGIN_ROUTE && pageSpec(route) && built[route]) return address
  }
  return '/' + appInfo.entry
}

interface Opener {
  nav: { reLaunch(url: string): boolean; navigateTo(url: string): boolean; pullDownRefresh(): void }
  globalData: { token: string }
}

/**
 * Opens the first screens of a run. The entry screen always opens first: it
 * checks the session and the share hand-off for the whole app. With a session,
 * the screen that the address names then opens over it.
 */
export function openFirstScreens(app: Opener, address: string | null, built: Record<string, unknown>): boolean {
  const target = startUrl(address, built)
  if (parseUrl(target).route === appInfo.entry) return app.nav.reLaunch(target)
  if (!app.nav.reLaunch('/' + appInfo.entry)) return false
  if (app.globalData.token && app.nav.navigateTo(target)) {
    // The record in a reloaded address is as old as the address: a screen that
    // can refresh itself does so at once, as a pull-down would.
    if (pageSpec(parseUrl(target).route)?.pull) app.nav.pullDownRefresh()
  }
  return true
}
