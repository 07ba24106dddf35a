import { parseUrl } from '../base/Navigator'
import { appInfo, pageSpec } from '../routes'

/** The login screen returns to the screen beneath it, so it never opens a run. */
export const LOGIN_ROUTE = 'pages/userinfo/login'

function reopenable(url: string, built: Record<string, unknown>): boolean {
  const { route } = parseUrl(url)
  return route !== LOGIN_ROUTE && pageSpec(route) !== undefined && built[route] !== undefined
}

/**
 * The first screen of a run: the one the address names (a reload reopens the
 * top screen with its query) when it is built, else the entry screen.
 */
export function startUrl(address: string | null, built: Record<string, unknown>): string {
  if (address && reopenable(address, built)) return address
  return '/' + appInfo.entry
}

/**
 * The stack a reload brings back: the screens the address's history entry
 * showed, bottom first, up to the first that cannot open again (the login
 * screen, a screen not built). Empty when the entry remembers none.
 */
export function restoredStack(address: string | null, saved: readonly string[] | null, built: Record<string, unknown>): string[] {
  if (!address || !saved || saved[saved.length - 1] !== address) return []
  const screens: string[] = []
  for (const url of saved) {
    if (!reopenable(url, built)) break
    screens.push(url)
  }
  return screens
}

interface Opener {
  nav: { reLaunch(url: string): boolean; navigateTo(url: string): boolean; pullDownRefresh(): void }
  globalData: { token: string }
}

/** The record in a reloaded address is as old as the address: a screen that can refresh itself does so at once, as a pull-down would. */
function refreshOpened(app: Opener, url: string): void {
  if (pageSpec(parseUrl(url).route)?.pull) app.nav.pullDownRefresh()
}

/**
 * Opens the first screens of a run. The entry screen always opens first: it
 * checks the session and the share hand-off for the whole app. With a session,
 * the screens that the address (and, after a reload, its history entry) names
 * then open over it.
 */
export function openFirstScreens(
  app: Opener,
  address: string | null,
  built: Record<string, unknown>,
  saved: readonly string[] | null = null,
): boolean {
  const stack = app.globalData.token ? restoredStack(address, saved, built) : []
  if (stack.length > 1) {
    const [bottom, ...above] = stack
    const entry = '/' + appInfo.entry
    if (parseUrl(bottom).route === appInfo.entry) {
      if (!app.nav.reLaunch(bottom)) return false
    } else {
      if (!app.nav.reLaunch(entry)) return false
      if (app.nav.reLaunch(bottom)) refreshOpened(app, bottom)
    }
    for (const url of above) {
      if (!app.nav.navigateTo(url)) break
      refreshOpened(app, url)
    }
    return true
  }
  const target = startUrl(address, built)
  if (parseUrl(target).route === appInfo.entry) return app.nav.reLaunch(target)
  if (!app.nav.reLaunch('/' + appInfo.entry)) return false
  if (app.globalData.token && app.nav.navigateTo(target)) refreshOpened(app, target)
  return true
}
