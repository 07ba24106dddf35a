import type { SystemHost, SystemInfo } from '../Host'
import { statusBarHeight, windowSize } from '../../shell/frame'

/**
 * Renaming this key gives each browser a new device id.
 */
export const DEVICE_ID_KEY = 'kavomi_device_id'

/** A device id made once per browser and kept, so the server sees one device. */
export function deviceId(storage: Pick<Storage, 'getItem' | 'setItem'> | null): string {
  try {
    const known = storage?.getItem(DEVICE_ID_KEY)
    if (known) return known
  } catch {
    // storage blocked: an id for this run only
  }
  // `randomUUID` exists only in secure contexts; on a plain http page the id is 32 hex digits
  // instead.
  const id = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : randomHex(16)
  try {
    storage?.setItem(DEVICE_ID_KEY, id)
  } catch {
    // kept for this run only
  }
  return id
}

function randomHex(bytes: number): string {
  // Padding keeps two digits per byte: 10 becomes `0a`, not `a`.
  return [...crypto.getRandomValues(new Uint8Array(bytes))].map((b) => b.toString(16).padStart(2, '0')).join('')
}

export function createSystem(log: (...args: unknown[]) => void): SystemHost {
  let id: string | null = null
  let wanted = false
  let lock: WakeLockSentinel | null = null
  let asking = false

  const acquire = async () => {
    if (!wanted || lock || asking || !('wakeLock' in navigator) || document.visibilityState !== 'visible') return
    asking = true
    try {
      lock = await navigator.wakeLock.request('screen')
      lock.addEventListener('release', () => {
        lock = null
      })
      if (!wanted) await release()
    } catch (err) {
      log('keeping the screen on was refused', err instanceof Error ? err.message : err)
    } finally {
      asking = false
    }
  }
  const release = async () => {
    const held = lock
    lock = null
    await held?.release().catch(() => undefined)
  }
  // The browser drops the lock whenever the page is hidden.
  document.addEventListener('visibilitychange', () => void acquire())

  return {
    getInfo(): SystemInfo {
      id ??= deviceId(safeLocalStorage())
      // Measured when read: measuring lays the page out, which the start (it asks for the platform and the device) need not wait for.
      let size: { width: number; height: number } | null = null
      let bar: number | null = null
      const measured = () => (size ??= windowSize())
      return {
        platform: 'web',
        deviceId: id,
        get windowWidth() {
          return measured().width
        },
        get windowHeight() {
          return measured().height
        },
        get statusBarHeight() {
          return (bar ??= statusBarHeight())
        },
      }
    },
    // The refusal comes a moment later, as a platform's answer does: a promise rejected before its
    // caller holds it makes an attached debugger take the stack, which at start re-parses the whole main script.
    getOAID: () => new Promise((_resolve, reject) => queueMicrotask(() => reject(new Error('getOAID:fail no advertising id in a browser')))),
    getIMEI: () => null,
    keepScreenOn(on) {
      wanted = on
      void (on ? acquire() : release())
    },
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return window.localStorage
  } catch {
    return null
  }
}
