import { onPageBusy, pageBusy } from '../pageRequests'
import { BUSY_MESSAGE } from './precache'
import { INSTALL_MESSAGE, type InstallReply } from './routes'

// The page's side of the service worker. Only production builds have one
// (/sw.js is made by the build), so the dev server never serves a stale build.

/** The longest the worker waits for the page to go quiet: a page that keeps asking still gets its cache. */
const QUIET_WAIT_MS = 10000

/** Resolves once the page has no request of its own on its way for a whole task, or after `ms`. */
function quiet(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const limit = setTimeout(done, ms)
    let stop = () => {}
    function done() {
      clearTimeout(limit)
      stop()
      resolve()
    }
    // an answer often sends the next call from the same task: quiet is when none went out by the next one
    const check = () => setTimeout(() => (pageBusy() ? undefined : done()), 0)
    stop = onPageBusy((busy) => {
      if (!busy) check()
    })
    if (!pageBusy()) check()
  })
}

const loaded = (): Promise<void> =>
  document.readyState === 'complete' ? Promise.resolve() : new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }))

const idle = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 })
    else setTimeout(resolve, 0)
  })

/** Tells the worker that `registration` is installing, which fills its cache, whether the page's requests are on their way. */
function reportBusy(registration: ServiceWorkerRegistration): void {
  // only to one installing: a message would start an idle worker for nothing
  const tell = (busy: boolean) => registration.installing?.postMessage({ type: BUSY_MESSAGE, busy })
  onPageBusy(tell)
  registration.addEventListener('updatefound', () => tell(pageBusy()))
  tell(pageBusy())
}

/**
 * Registers the worker once the first screen has shown its data (`shown`),
 * the page has loaded and gone quiet, so that its cache never competes with
 * the first screen; from then on it fetches between the page's own requests.
 */
export function registerServiceWorker(log: (...args: unknown[]) => void, shown: Promise<void>): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  void shown
    .then(() => quiet(QUIET_WAIT_MS))
    .then(loaded)
    .then(idle)
    .then(() => navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }))
    .then(reportBusy)
    .catch((err: unknown) => log('the service worker did not register', err))
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms)
    promise.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (err: unknown) => {
        clearTimeout(timer)
        reject(err instanceof Error ? err : new Error(String(err)))
      },
    )
  })
}

/** Hands a resource package to the service worker, which checks it again and installs it for the next start. */
export async function installResourcePackage(bytes: ArrayBuffer): Promise<string> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) throw new Error('no service worker in this build')
  const registration = await within(navigator.serviceWorker.ready, 30000, 'the service worker')
  const worker = registration.active
  if (!worker) throw new Error('no active service worker')
  const channel = new MessageChannel()
  const reply = new Promise<InstallReply>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent<InstallReply>) => resolve(event.data)
  })
  worker.postMessage({ type: INSTALL_MESSAGE, bytes }, [channel.port2, bytes])
  const answer = await within(reply, 60000, 'installing the package')
  channel.port1.close()
  if (!answer.ok) throw new Error(answer.error)
  return answer.version
}
