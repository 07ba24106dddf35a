import { INSTALL_MESSAGE, type InstallReply } from './routes'

// The page's side of the service worker. Only production builds have one
// (/sw.js is made by the build), so the dev server never serves a stale build.

/** Registers the worker once the page has loaded, so it does not compete with the first screen. */
export function registerServiceWorker(log: (...args: unknown[]) => void): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch((err: unknown) => log('the service worker did not register', err))
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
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
