// What a partner's page may ask of the phone through the web-view screen. The
// page is outside code: every operation takes its parameters as plain values
// of the expected kind, and an address only when it is a web address.
import type { PlatformManager } from '../../manager/PlatformManager'
import { isWebAddress } from '../../tools/webAddress'

/** A message posted by the page: the operation's name and its arguments. */
export interface PageMessage {
  func: string
  params: unknown[]
}

/** The first message of what the page posted (one message, or a batch of them); null when it is none. */
export function readMessage(data: unknown): PageMessage | null {
  const first: unknown = Array.isArray(data) ? data[0] : data
  if (typeof first !== 'object' || first === null) return null
  const { func, params } = first as { func?: unknown; params?: unknown }
  if (typeof func !== 'string') return null
  if (params !== undefined && !Array.isArray(params)) return null
  return { func, params: params ?? [] }
}

/** A text parameter; numbers are taken as their text, anything else is refused. */
export function textParam(value: unknown): string | null {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

type Operation = (platform: PlatformManager, params: readonly unknown[]) => boolean

const webAddress = (value: unknown): string | null => {
  const text = textParam(value)
  return text !== null && isWebAddress(text) ? text : null
}

/**
 * The operations of `PlatformManager` a page may name, with their parameters
 * in order; each answers whether it ran. `setAppName` is the screen's own, and
 * `downloadAPP` gets the announced game name from the screen as its second.
 */
export const pageOperations: ReadonlyMap<string, Operation> = new Map<string, Operation>([
  [
    'downloadAPP',
    (platform, [url, appName]) => {
      const address = webAddress(url)
      if (address === null) return false
      platform.downloadAPP(address, textParam(appName) ?? '')
      return true
    },
  ],
  [
    'isAppInstalled',
    (platform, [pkg]) => {
      const name = textParam(pkg)
      if (name === null) return false
      platform.isAppInstalled(name)
      return true
    },
  ],
  [
    'launchApp',
    (platform, [pkg]) => {
      const name = textParam(pkg)
      if (name === null) return false
      platform.launchApp(name)
      return true
    },
  ],
  [
    'copyToClipBoard',
    (platform, [text]) => {
      const value = textParam(text)
      if (value === null) return false
      void platform.copyToClipBoard(value)
      return true
    },
  ],
  [
    'openLink',
    (platform, [url, external]) => {
      const address = webAddress(url)
      if (address === null) return false
      platform.openLink(address, external !== false)
      return true
    },
  ],
])
