/**
 * The service worker of a production build (built to /sw.js). It keeps the
 * files of its own build, so the app starts without the network, and takes in
 * resource packages: signed newer builds, served from the next start on.
 *
 * Caches are named by build, so one build never serves another's files; screens
 * are asked of the network first, so a newer build on the server wins as soon
 * as it is reachable, unless an installed resource package is newer still.
 */
import { compareVersions } from '@contract'
import { openResourcePackage } from '@contract/updatePackage'
import { BUSY_MESSAGE, precache, PrecacheGate } from './precache'
import { ACTIVE_PACKAGE_KEY, BUILD_CACHE_PREFIX, contentType, INSTALL_MESSAGE, META_CACHE, routeOf, type InstallReply } from './routes'
import { NOTICE_OPEN_MESSAGE, noticeAddress, noticeOfNotification, noticeOfPush, notificationOf, type NoticeOpen } from './notify'

/** The build this worker belongs to, put in by the build. */
declare const __KAVOMI_BUILD__: {
  name: string
  version: string
  build: string
  publicKey: string
  /** The build's files, without a leading "/". */
  files: string[]
}

// The worker's own globals (the app's type checks know only the DOM's).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(response: Response | Promise<Response>): void
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown
  readonly ports: readonly MessagePort[]
  readonly source: { readonly id: string } | null
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification
}
interface WindowClient {
  readonly url: string
  focus(): Promise<WindowClient>
  postMessage(message: unknown): void
}
interface WorkerScope {
  readonly location: Location
  readonly clients: {
    claim(): Promise<void>
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>
    openWindow(url: string): Promise<WindowClient | null>
  }
  readonly registration: ServiceWorkerRegistration
  skipWaiting(): Promise<void>
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void
}

const scope = self as unknown as WorkerScope
const own = __KAVOMI_BUILD__
const ownCache = BUILD_CACHE_PREFIX + own.build
const origin = scope.location.origin

interface ActivePackage {
  version: string
  build: string
}

const key = (path: string) => new URL(path, origin).href

let active: Promise<ActivePackage | null> | null = null

async function readActive(): Promise<ActivePackage | null> {
  const record = await (await caches.open(META_CACHE)).match(ACTIVE_PACKAGE_KEY)
  if (!record) return null
  const value = (await record.json()) as ActivePackage
  // a package no newer than this build (the server has caught up) is over
  return compareVersions(value.version, own.version) > 0 ? value : null
}

function activePackage(): Promise<ActivePackage | null> {
  active ??= readActive().catch(() => null)
  return active
}

// the pages' own requests go first: the build's files are fetched in small batches between them, from a page's first word on
const gate = new PrecacheGate({ setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (timer) => clearTimeout(timer as number) }, { firstWord: true })

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(ownCache)
      // past the HTTP cache: the files must be this build's
      await precache(own.files, gate, (batch) => cache.addAll(batch.map((path) => new Request(key('/' + path), { cache: 'reload' }))))
      await scope.skipWaiting()
    })(),
  )
})

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const current = await activePackage()
      if (!current) await (await caches.open(META_CACHE)).delete(ACTIVE_PACKAGE_KEY)
      const keep = new Set([ownCache, ...(current ? [BUILD_CACHE_PREFIX + current.build] : [])])
      for (const name of await caches.keys()) {
        if (name.startsWith(BUILD_CACHE_PREFIX) && !keep.has(name)) await caches.delete(name)
      }
      await scope.clients.claim()
    })(),
  )
})

async function fromCache(cacheName: string, path: string): Promise<Response | undefined> {
  return (await caches.open(cacheName)).match(key(path))
}

async function respond(request: Request): Promise<Response> {
  const route = routeOf(request, origin)
  const path = route.kind === 'file' ? route.path : '/index.html'
  const installed = await activePackage()
  if (installed) {
    const hit = await fromCache(BUILD_CACHE_PREFIX + installed.build, path)
    if (hit) return hit
  }
  if (route.kind === 'shell') {
    try {
      return await fetch(request)
    } catch (err) {
      const shell = await fromCache(ownCache, path)
      if (shell) return shell
      throw err
    }
  }
  return (await fromCache(ownCache, path)) ?? fetch(request)
}

scope.addEventListener('fetch', (event) => {
  if (routeOf(event.request, origin).kind === 'network') return
  event.respondWith(respond(event.request))
})

async function install(bytes: Uint8Array): Promise<InstallReply> {
  // the page has checked the signature; so does the installer, whoever sent the package
  const pkg = openResourcePackage(bytes, own.publicKey, own.name)
  if (!pkg) return { ok: false, error: 'the package is not authentic' }
  const current = await activePackage()
  const newest = current && compareVersions(current.version, own.version) > 0 ? current.version : own.version
  if (compareVersions(pkg.manifest.version, newest) <= 0) return { ok: false, error: `version ${pkg.manifest.version} is not newer than ${newest}` }

  const cacheName = BUILD_CACHE_PREFIX + pkg.manifest.build
  await caches.delete(cacheName)
  const cache = await caches.open(cacheName)
  for (const [path, content] of pkg.files) {
    await cache.put(key('/' + path), new Response(content as BlobPart, { headers: { 'content-type': contentType(path) } }))
  }
  const record: ActivePackage = { version: pkg.manifest.version, build: pkg.manifest.build }
  await (await caches.open(META_CACHE)).put(ACTIVE_PACKAGE_KEY, new Response(JSON.stringify(record), { headers: { 'content-type': 'application/json' } }))
  active = Promise.resolve(record)
  if (current && current.build !== record.build && current.build !== own.build) await caches.delete(BUILD_CACHE_PREFIX + current.build)
  return { ok: true, version: record.version }
}

scope.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; bytes?: unknown; busy?: unknown } | null
  if (data?.type === BUSY_MESSAGE && typeof data.busy === 'boolean') {
    gate.report(event.source?.id ?? '', data.busy)
    return
  }
  const port = event.ports[0]
  if (!port || data?.type !== INSTALL_MESSAGE || !(data.bytes instanceof ArrayBuffer)) return
  event.waitUntil(
    install(new Uint8Array(data.bytes)).then(
      (reply) => port.postMessage(reply),
      (err: unknown) => port.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) } satisfies InstallReply),
    ),
  )
})

// the server's notices as pushes: each shows one notification, whose tap opens the notice's screen
scope.addEventListener('push', (event) => {
  let text: string | null
  try {
    text = event.data?.text() ?? null
  } catch {
    text = null
  }
  const message = noticeOfPush(text)
  if (!message) return
  const { title, options } = notificationOf(message)
  event.waitUntil(scope.registration.showNotification(title, options))
})

async function openNotice(notice: { id: number; url: string }): Promise<void> {
  const windows = (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) => c.url.startsWith(origin))
  const open = windows[0]
  if (!open) {
    await scope.clients.openWindow(noticeAddress(notice))
    return
  }
  // the running app shows the screen itself (and marks the notice read with its login)
  open.postMessage({ type: NOTICE_OPEN_MESSAGE, id: notice.id, url: notice.url } satisfies NoticeOpen)
  await open.focus().catch(() => undefined)
}

scope.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const notice = noticeOfNotification(event.notification.data)
  if (!notice) return
  const opened = openNotice(notice)
  try {
    event.waitUntil(opened)
  } catch {
    // a click dispatched by hand (a test, a tool) has no lifetime to extend: the opening goes on all the same
  }
})
