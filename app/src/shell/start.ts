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
