// The partner's offerwall: its list service is a setting, and its task pages
// live at the same origin, the only one whose pages may talk to the app.
import type { AppConfig } from '../config'

/** The origin of the offerwall service; "" when its address is not one. */
export function offerwallOrigin(config: Pick<AppConfig, 'offerwall'>): string {
  try {
    const origin = new URL(config.offerwall.listUrl).origin
    return origin === 'null' ? '' : origin
  } catch {
    return ''
  }
}

/** An address the offerwall answered (an icon, a task page), absolute: a path is taken at the list service. */
export function offerwallAddress(config: Pick<AppConfig, 'offerwall'>, address: string): string {
  if (!address) return address
  try {
    return new URL(address, config.offerwall.listUrl).href
  } catch {
    return address
  }
}
