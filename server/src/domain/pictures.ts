// A picture that the app stores is an object of the store: a path under /oss/
// of this server, the same at the address the caller reached it by, or under a
// real store's public address. Anything else (javascript:, markup, a stranger's
// server that would see every viewer's request) is refused where it is saved.

const KEY = String.raw`(?:[A-Za-z0-9._~%-]+/)*[A-Za-z0-9._~%-]+`
const QUERY = String.raw`(?:\?[A-Za-z0-9._~%=,/&-]*)?`
const STORE_PATH = new RegExp(`^/oss/${KEY}${QUERY}$`)
const HOST = /^[A-Za-z0-9.-]+(?::[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::[0-9]{1,5})?$/

/** Tells whether a text names a picture of the store. */
export type PictureCheck = (url: string) => boolean

const keyOf = (rest: string) => (new RegExp(`^${KEY}${QUERY}$`).test(rest) && !rest.split(/[/?]/).some((part) => part === '.' || part === '..') ? rest : null)

/**
 * The check for pictures given to a request that reached this server at `host`:
 * `/oss/<key>`, `http(s)://<host>/oss/<key>`, or `<public base>/<key>` of a store
 * named in the settings.
 */
export function storePictures(host: string | undefined, publicBases: readonly string[]): PictureCheck {
  const bases = publicBases.map((base) => base.replace(/\/+$/, '') + '/')
  return (url) => {
    if (typeof url !== 'string' || url.length > 1024) return false
    const path = url.startsWith('/') ? url : sameHostPath(url, host)
    if (path !== null) return STORE_PATH.test(path) && keyOf(path.slice('/oss/'.length)) !== null
    const base = bases.find((b) => url.startsWith(b))
    return base !== undefined && keyOf(url.slice(base.length)) !== null
  }
}

function sameHostPath(url: string, host: string | undefined): string | null {
  if (!host || !HOST.test(host)) return null
  for (const scheme of ['http://', 'https://']) {
    const origin = `${scheme}${host}`.toLowerCase()
    if (url.toLowerCase().startsWith(`${origin}/`)) return url.slice(origin.length)
  }
  return null
}
