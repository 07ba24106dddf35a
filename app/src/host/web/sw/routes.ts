// What the service worker does with a request; shared with its tests.

/** Served by the server itself, never from the app's build: the API, the sandboxes, server pages, packages, the operators' console. */
export const SERVER_PATHS = ['/api/', '/sandbox/', '/oss/', '/privacy', '/share', '/updates/', '/console/']

export const BUILD_CACHE_PREFIX = 'kavomi-build-'
export const META_CACHE = 'kavomi-meta'
/** The installed resource package, as the key of a record in the meta cache. */
export const ACTIVE_PACKAGE_KEY = '/__kavomi__/active-package'

/** The message that hands a resource package to the worker. */
export const INSTALL_MESSAGE = 'kavomi:install-package'

export type InstallReply = { ok: true; version: string } | { ok: false; error: string }

export type RequestRoute =
  /** Left to the network, untouched. */
  | { kind: 'network' }
  /** A screen of the app: the build's index.html. */
  | { kind: 'shell' }
  /** A file of the build, by its path. */
  | { kind: 'file'; path: string }

function isServerPath(path: string): boolean {
  return SERVER_PATHS.some((prefix) => path === prefix.replace(/\/$/, '') || path.startsWith(prefix))
}

export function routeOf(request: { method: string; url: string; mode: string }, origin: string): RequestRoute {
  const url = new URL(request.url)
  if (request.method !== 'GET' || url.origin !== origin) return { kind: 'network' }
  const path = url.pathname
  if (path === '/sw.js' || isServerPath(path)) return { kind: 'network' }
  const last = path.slice(path.lastIndexOf('/') + 1)
  // the server answers every other page address with the app, which routes it itself
  if (request.mode === 'navigate' && !/\.\w+$/.test(last)) return { kind: 'shell' }
  return { kind: 'file', path }
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  txt: 'text/plain; charset=utf-8',
}

export function contentType(path: string): string {
  const ext = /\.(\w+)$/.exec(path)?.[1].toLowerCase() ?? ''
  return TYPES[ext] ?? 'application/octet-stream'
}
