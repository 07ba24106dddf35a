import type { Route } from '../routes'

/** Query parameters of a screen, percent-decoded once by the navigator. */
export type Query = Record<string, string>

/** A screen address written in the code: "/route" or "/route?k=v&...", its route checked against the registry. */
export type RouteUrl = `/${Route}` | `/${Route}?${string}`

/** Where navigation goes: a route (with or without "/"), or an address of one. */
export type Target = Route | RouteUrl

/** Query values before encoding; null and undefined are left out. */
export type QueryInput = Readonly<Record<string, string | number | boolean | null | undefined>>

export type NavMode = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'

/** "/route?k=v&...": the query appended with each key and value percent-encoded once. */
export function routeUrl(target: Target, query?: QueryInput): RouteUrl {
  const base = (target.startsWith('/') ? target : '/' + target) as RouteUrl
  const pairs: string[] = []
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === null || value === undefined) continue
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  if (!pairs.length) return base
  return `${base}${base.includes('?') ? '&' : '?'}${pairs.join('&')}` as RouteUrl
}

/** Splits "/route?a=1&b=2" and percent-decodes each key and value exactly once. */
export function parseUrl(url: string): { route: string; query: Query } {
  const mark = url.indexOf('?')
  const path = (mark < 0 ? url : url.slice(0, mark)).replace(/^\//, '')
  const query: Query = {}
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = safeDecode(eq < 0 ? pair : pair.slice(0, eq))
      const raw = eq < 0 ? '' : pair.slice(eq + 1)
      query[key] = safeDecode(raw)
    }
  }
  return { route: path, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
