/**
 * The first calls of the screen that the page's address names, sent by a
 * script of index.html while the app's code is still on its way, together
 * with preload links for that screen's chunks. The request layer takes each
 * answer in place of sending the same call itself, so nothing goes out twice
 * and the calls keep their order. `sendEarly` is inlined into the page as its
 * source text: it must not reference anything outside itself.
 */

/** A call's answer as read off the wire. */
export interface EarlyAnswer {
  status: number
  statusText: string
  contentType: string | null
  text: string
}

interface EarlyLink {
  rel: string
  href: string
  as: string
  crossOrigin: string | null
  fetchPriority?: string
}

/** What `sendEarly` uses of the page's window. */
export interface EarlyWindow {
  localStorage: { getItem(key: string): string | null }
  location: { origin: string; pathname: string; search: string; hash: string }
  fetch?: (
    url: string,
    init: { method: string; headers: Record<string, string>; signal: unknown },
  ) => Promise<{ status: number; statusText: string; headers: { get(name: string): string | null }; text(): Promise<string> }>
  AbortController?: new () => { signal: unknown; abort(): void }
  document?: { createElement(tag: 'link'): EarlyLink; head: { appendChild(link: EarlyLink): unknown } }
}

export interface EarlyCall {
  answer: Promise<EarlyAnswer>
  abort(): void
}

/** A call sent early, with the number of the app's calls that took it and have not given it up. */
interface HeldCall extends EarlyCall {
  takers: number
}

/** The chunks of each screen, beyond those that index.html loads itself. */
export interface RouteChunks {
  /** Every file named below, once. */
  files: string[]
  /** By route, the indexes in `files` of its scripts and stylesheets. */
  routes: Record<string, number[]>
}

export interface EarlySettings {
  /** The API's address; null for the page's own /api/v2/. */
  apiBase: string | null
  /** Where local storage keeps the session. */
  tokenKey: string
  /** The window property that receives the calls. */
  callsKey: string
  /** The screen that a page without a screen's address opens. */
  entry: string
  /** The screen that opens without a session. */
  signIn: string
  /** By route, the GET calls that the screen sends first; `{name}` is the address's query value `name`, a whole number. */
  calls: Record<string, readonly string[]>
  /** The build's base path, which the chunk files are under. */
  base: string
  chunks: RouteChunks
  /** By route, the picture that the screen shows largest at first, named by one of its first calls' answers. */
  pictures: Record<string, FirstPicture>
}

/** Where a screen's first answer names the picture that its first screenful shows largest. */
export interface FirstPicture {
  /** The place, in the route's `calls`, of the call whose answer names it. */
  call: number
  /** Keys and list places into the answer, tried in turn: the first that leads to a string is the picture (an empty one: none). */
  paths: ReadonlyArray<ReadonlyArray<string | number>>
  /** Added to the picture's address, as the screen shows it. */
  suffix: string
}

/** Where local storage keeps the session token. */
export const TOKEN_KEY = 'token_key'

/** The window property that holds the calls sent early, by `earlyKey`. */
export const EARLY_CALLS = '__kavomiEarly'

/** The GET calls that the home sends first for a signed-in user, in its order (the tests hold it to them). */
export const HOME_FIRST_CALLS = ['user', 'index/finance', 'index', 'index/more?page=1']

/**
 * The GET calls that a screen opened from its address sends first for a
 * signed-in user, in its order (the tests hold each to its screen). The home
 * beneath a deep link still asks for its own when it opens; those are not
 * what the addressed screen waits for, so they are not sent early.
 */
export const FIRST_CALLS: Record<string, readonly string[]> = {
  'pages/index/index': HOME_FIRST_CALLS,
  'pages/luckdraw/luckdraw': ['user', 'lottery/{lottery_id}'],
  'pages/hall/shoppingMall': ['index/finance', 'product?page=1'],
}

/**
 * The pictures that the first screenful shows largest, as the views pick
 * them (the tests hold each to its view): the home's first card, the
 * detail's first prize in its swipe, the mall's first product.
 */
export const FIRST_PICTURES: Record<string, FirstPicture> = {
  'pages/index/index': {
    call: 2,
    paths: [
      ['data', 'officials', 0, 'prizes', 0, 'image'],
      ['data', 'recommends', 0, 'prizes', 0, 'image'],
    ],
    suffix: '',
  },
  'pages/luckdraw/luckdraw': { call: 1, paths: [['data', 'prizes', 0, 'image']], suffix: '?x-oss-process=image/resize,w_710' },
  'pages/hall/shoppingMall': { call: 1, paths: [['data', 'data', 0, 'main_picture']], suffix: '' },
}

/** The same call, as the request layer would send it: method, address and session. */
export const earlyKey = (method: string, url: string, authorization: string | undefined): string => `${method} ${url} ${authorization ?? ''}`

/**
 * For the screen that the page's address names (the app's own reading of it:
 * `#/route?query`, else `/pages/...` in the path, else the entry screen), adds
 * preload links for its chunks and sends its first calls (GET, under the API
 * address) with the session that local storage holds, as the request layer
 * sends them. Without a session (or where storage cannot be read) only the
 * sign-in screen's chunks are preloaded; a call whose query value is not a
 * whole number is left to the screen, which does not send it either. Once
 * the answer that names the screen's largest first picture is in, that
 * picture is preloaded too, so that it does not wait for the app's code.
 */
export function sendEarly(win: EarlyWindow, settings: EarlySettings): void {
  let token: string | null
  try {
    token = win.localStorage.getItem(settings.tokenKey)
  } catch {
    token = null
  }
  const { hash, pathname, search } = win.location
  const at = pathname.indexOf('/pages/')
  const address = hash.indexOf('#/') === 0 ? hash.slice(2) : at >= 0 ? pathname.slice(at + 1) + search : ''
  const mark = address.indexOf('?')
  // without a session the sign-in screen opens, whatever the address
  const route = token ? (mark >= 0 ? address.slice(0, mark) : address) || settings.entry : settings.signIn
  const query: Record<string, string> = {}
  if (mark >= 0) {
    for (const pair of address.slice(mark + 1).split('&')) {
      const eq = pair.indexOf('=')
      if (eq <= 0) continue
      try {
        query[decodeURIComponent(pair.slice(0, eq))] = decodeURIComponent(pair.slice(eq + 1))
      } catch {
        // a value that does not decode is no whole number
      }
    }
  }

  const doc = win.document
  const own = Object.prototype.hasOwnProperty
  const chunks = own.call(settings.chunks.routes, route) ? settings.chunks.routes[route] : []
  if (doc) {
    for (const index of chunks) {
      const file = settings.chunks.files[index]
      const link = doc.createElement('link')
      const style = /\.css$/.test(file)
      link.rel = style ? 'preload' : 'modulepreload'
      if (style) link.as = 'style'
      // as the app's own loader asks for them, so that its requests find these
      link.crossOrigin = ''
      link.href = settings.base + file
      doc.head.appendChild(link)
    }
  }

  const { fetch, AbortController } = win
  if (!token || typeof fetch !== 'function' || typeof AbortController !== 'function') return
  const paths = own.call(settings.calls, route) ? settings.calls[route] : []
  const base = settings.apiBase || win.location.origin + '/api/v2/'
  const authorization = 'Bearer ' + token
  const calls = new Map<string, HeldCall>()
  const answers: Array<Promise<EarlyAnswer> | undefined> = []
  for (const template of paths) {
    answers.push(undefined)
    let whole = true
    const path = template.replace(/\{(\w+)\}/g, (_, name: string) => {
      // the screen's own reading of an id: a positive integer, written as a number
      const n = own.call(query, name) ? Number(query[name]) : NaN
      if (!(Number.isInteger(n) && n > 0)) whole = false
      return String(n)
    })
    if (!whole) continue
    const controller = new AbortController()
    const url = base + path
    const answer = fetch
      .call(win, url, {
        method: 'GET',
        headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: authorization },
        signal: controller.signal,
      })
      .then((res) => res.text().then((text) => ({ status: res.status, statusText: res.statusText, contentType: res.headers.get('content-type'), text })))
    // a call nobody takes must not report an unhandled rejection
    answer.catch(() => undefined)
    answers[answers.length - 1] = answer
    calls.set(`GET ${url} ${authorization}`, { answer, abort: () => controller.abort(), takers: 0 })
  }
  if (calls.size) Object.defineProperty(win, settings.callsKey, { value: calls, configurable: true })

  const picture = own.call(settings.pictures, route) ? settings.pictures[route] : undefined
  const naming = picture && answers[picture.call]
  if (!picture || !naming || !doc) return
  naming
    .then((got) => {
      if (got.status !== 200) return
      const body: unknown = JSON.parse(got.text)
      for (const path of picture.paths) {
        let at = body
        for (const step of path) at = at !== null && typeof at === 'object' ? (at as Record<string | number, unknown>)[step] : undefined
        if (typeof at !== 'string') continue
        // a picture of the web (http, https or the page's own), nothing that runs or names another scheme
        if (!at || (/^[a-z][a-z0-9+.-]*:/i.test(at) && !/^https?:/i.test(at))) return
        const link = doc.createElement('link')
        link.rel = 'preload'
        link.as = 'image'
        link.fetchPriority = 'high'
        link.href = at + picture.suffix
        doc.head.appendChild(link)
        return
      }
    })
    // an answer that is no JSON is the screen's to report
    .catch(() => undefined)
}

/** The page's window as the app sees it: the holder of the calls sent early. */
type Holder = object | undefined

const pageWindow = (): Holder => (globalThis as { window?: object }).window

function earlyCalls(win: Holder): Map<string, HeldCall> | undefined {
  const calls = win && (win as Record<string, unknown>)[EARLY_CALLS]
  return calls instanceof Map ? (calls as Map<string, HeldCall>) : undefined
}

/**
 * The call sent early under `key`; undefined when there is none. Until the
 * first screens are open every identical call takes the same answer (the home
 * beneath a deep link asks for the user as the screen over it does); the call
 * is cancelled only once each of them has given it up.
 */
export function takeEarly(key: string, win: Holder = pageWindow()): EarlyCall | undefined {
  const call = earlyCalls(win)?.get(key)
  if (!call) return undefined
  call.takers++
  let given = false
  return {
    answer: call.answer,
    abort: () => {
      if (given) return
      given = true
      if (--call.takers === 0) call.abort()
    },
  }
}

/** Resolves once every call sent early has its answer (or has failed), or after `ms` at the latest. */
export function earlyAnswers(ms: number, win: Holder = pageWindow()): Promise<void> {
  const calls = earlyCalls(win)
  if (!calls?.size) return Promise.resolve()
  return new Promise<void>((done) => {
    const timer = setTimeout(done, ms)
    void Promise.allSettled([...calls.values()].map((call) => call.answer)).then(() => {
      clearTimeout(timer)
      done()
    })
  })
}

/** The first screens are open: a call sent early that no screen took (another session by now) is cancelled; later calls go out themselves. */
export function dropEarly(win: Holder = pageWindow()): void {
  const calls = earlyCalls(win)
  if (!calls) return
  for (const call of calls.values()) if (call.takers === 0) call.abort()
  calls.clear()
  // the keys name the session: they go with the calls
  delete (win as Record<string, unknown>)[EARLY_CALLS]
}
