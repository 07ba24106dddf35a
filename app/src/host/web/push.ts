/*
 * Maps the browser's push permission, worker registration and subscription onto a `PushHost`.
 * Looking up a subscription never prompts or registers; subscribing does either when needed. A
 * subscription counts only if it was made with the server key passed in. Opened notices arrive by
 * two paths: one is taken from the start address when the host is created and held in `started`
 * for the first listener, later ones come as worker messages.
 */
import type { PushDevice, PushHost, PushRefusal } from '../Host'
import { PushRefused } from '../Host'
import { NOTICE_OPEN_MESSAGE, NOTICE_QUERY, type NoticeOpen } from './sw/notify'

// Web Push through the app's service worker (production builds only: the dev
// server has none). The worker shows the notifications; a tap reaches the page
// as a message, or starts the app at the notice's address.

type Log = (...args: unknown[]) => void

const READY_MS = 15000

function supported(): boolean {
  return import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined'
    && 'PushManager' in window && 'Notification' in window
}

/** The worker's registration; made now when the page has not registered it yet (the same script and scope as at start). */
async function registration(): Promise<ServiceWorkerRegistration> {
  const existing = await navigator.serviceWorker.getRegistration('/')
  if (!existing) await navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' })
  return new Promise((resolve, reject) => {
    // `ready` never rejects and stays pending while no worker is active, so without this limit
    // subscribing could hang forever.
    const timer = setTimeout(() => reject(new Error('the service worker is not ready')), READY_MS)
    void navigator.serviceWorker.ready.then((ready) => {
      clearTimeout(timer)
      resolve(ready)
    })
  })
}

const deviceOf = (subscription: PushSubscription): PushDevice => {
  const json = subscription.toJSON()
  return { endpoint: subscription.endpoint, p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' }
}

/**
 * `atob` reads only the standard alphabet, so `-` and `_` become `+` and `/` first; missing
 * padding is accepted.
 */
const keyBytes = (base64url: string) => Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))

/**
 * Two buffers are never equal by `===`, so the bytes are compared, lengths first. A subscription
 * that exposes no key counts as a mismatch.
 */
const sameKey = (subscription: PushSubscription, key: Uint8Array) => {
  const held = subscription.options.applicationServerKey
  if (!held) return false
  const bytes = new Uint8Array(held)
  return bytes.length === key.length && bytes.every((b, i) => b === key[i])
}

/** The notice named by the address that started the app, taken out of the address (once). */
function takeStartNotice(): { id: number } | null {
  if (typeof window === 'undefined') return null
  const url = new URL(window.location.href)
  const id = Number(url.searchParams.get(NOTICE_QUERY))
  // `Number(null)` is 0, so absence is checked separately; `?notice=abc` goes on to be removed
  // from the address and then gives null.
  if (!url.searchParams.has(NOTICE_QUERY)) return null
  url.searchParams.delete(NOTICE_QUERY)
  // Replaced without a reload, keeping the history state and the hash, so that reloading the page
  // does not report the notice again.
  window.history.replaceState(window.history.state, '', url.href)
  return Number.isInteger(id) && id > 0 ? { id } : null
}

export function createPush(log: Log): PushHost {
  let started = takeStartNotice()
  return {
    refusal(): PushRefusal | null {
      if (!supported()) return 'unsupported'
      return Notification.permission === 'denied' ? 'denied' : null
    },

    async current(publicKey) {
      if (!supported() || Notification.permission !== 'granted') return null
      const existing = await navigator.serviceWorker.getRegistration('/')
      const subscription = await existing?.pushManager.getSubscription()
      return subscription && sameKey(subscription, keyBytes(publicKey)) ? deviceOf(subscription) : null
    },

    async subscribe(publicKey) {
      if (!supported()) throw new PushRefused('unsupported')
      // Nothing is awaited before the prompt, because browsers can require it to come from a
      // user's tap. A prompt closed without an answer gives `default`, reported as `dismissed`.
      const permission = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission()
      if (permission !== 'granted') throw new PushRefused(permission === 'denied' ? 'denied' : 'dismissed')
      try {
        const manager = (await registration()).pushManager
        const key = keyBytes(publicKey)
        const held = await manager.getSubscription()
        // one made under another server key (the server's keys changed) cannot be used: made anew
        if (held && sameKey(held, key)) return deviceOf(held)
        // The old subscription has to go first: the browser rejects `subscribe` with a different
        // key while one exists.
        if (held) await held.unsubscribe()
        return deviceOf(await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }))
      } catch (err) {
        log('subscribing to pushes failed', err)
        throw new PushRefused('failed', err)
      }
    },

    async unsubscribe() {
      if (!supported()) return null
      const existing = await navigator.serviceWorker.getRegistration('/')
      const subscription = await existing?.pushManager.getSubscription()
      if (!subscription) return null
      await subscription.unsubscribe()
      return subscription.endpoint
    },

    onOpen(listener) {
      if (started) {
        const { id } = started
        // Cleared before delivery so that a second listener does not get it too; the microtask
        // calls the listener only after `onOpen` has returned.
        started = null
        queueMicrotask(() => listener({ id, url: '' }, true))
      }
      if (!supported()) return () => {}
      const onMessage = (event: MessageEvent) => {
        const data = event.data as Partial<NoticeOpen> | null
        if (data?.type === NOTICE_OPEN_MESSAGE && typeof data.id === 'number' && typeof data.url === 'string') listener({ id: data.id, url: data.url }, false)
      }
      navigator.serviceWorker.addEventListener('message', onMessage)
      return () => navigator.serviceWorker.removeEventListener('message', onMessage)
    },
  }
}
