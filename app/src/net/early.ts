/**
 * The home's first calls, sent by a script of index.html while the app's code
 * is still on its way. The request layer takes each answer in place of
 * sending the same call itself, so nothing goes out twice and the calls keep
 * their order. `sendEarly` is inlined into the page as its source text: it
 * must not reference anything outside itself.
 */

/** A call's answer as read off the wire. */
export interface EarlyAnswer {
  status: number
  statusText: string
  contentType: string | null
  text: string
}

/** What `sendEarly` uses of the page's window. */
export interface EarlyWindow {
  localStorage: { getItem(key: string): string | null }
  location: { origin: string }
  fetch?: (
    url: string,
    init: { method: string; headers: Record<string, string>; signal: unknown },
  ) => Promise<{ status: number; statusText: string; headers: { get(name: string): string | null }; text(): Promise<string> }>
  AbortController?: new () => { signal: unknown; abort(): void }
}

export interface EarlyCall {
  answer: Promise<EarlyAnswer>
  abort(): void
}

/** Where local storage keeps the session token. */
export const TOKEN_KEY = 'token_key'

/** The window property that holds the calls sent early, by `earlyKey`. */
export const EARLY_CALLS = '__kavomiEarly'

/** The GET calls that the home sends first for a signed-in user, in its order (the tests hold it to them). */
export const HOME_FIRST_CALLS = ['user', 'index/finance', 'index', 'index/more?page=1']

/** The same call, as the request layer would send it: method, address and session. */
export const earlyKey = (method: string, url: string, authorization: string | undefined): string => `${method} ${url} ${authorization ?? ''}`

/**
 * Sends `paths` (GET, under `apiBase` or the page's own /api/v2/) with the
 * session that `tokenKey` holds in local storage, as the request layer sends
 * them. Nothing without a session, or where storage cannot be read.
 */
export function sendEarly(win: EarlyWindow, apiBase: string | null, tokenKey: string, paths: readonly string[], callsKey: string): void {
  let token: string | null
  try {
    token = win.localStorage.getItem(tokenKey)
  } catch {
    return
  }
  const { fetch, AbortController } = win
  if (!token || typeof fetch !== 'function' || typeof AbortController !== 'function') return
  const base = apiBase || win.location.origin + '/api/v2/'
  const authorization = 'Bearer ' + token
  const calls = new Map<string, EarlyCall>()
  for (const path of paths) {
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
    calls.set(`GET ${url} ${authorization}`, { answer, abort: () => controller.abort() })
  }
  Object.defineProperty(win, callsKey, { value: calls, configurable: true })
}

/** The page's window as the app sees it: the holder of the calls sent early. */
type Holder = object | undefined

const pageWindow = (): Holder => (globalThis as { window?: object }).window

function earlyCalls(win: Holder): Map<string, EarlyCall> | undefined {
  const calls = win && (win as Record<string, unknown>)[EARLY_CALLS]
  return calls instanceof Map ? (calls as Map<string, EarlyCall>) : undefined
}

/** Takes the call sent early under `key`, once; undefined when there is none. */
export function takeEarly(key: string, win: Holder = pageWindow()): EarlyCall | undefined {
  const calls = earlyCalls(win)
  const call = calls?.get(key)
  if (call) calls!.delete(key)
  return call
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

/** The first screens are open: a call sent early that no screen took (another session by now) is cancelled. */
export function dropEarly(win: Holder = pageWindow()): void {
  const calls = earlyCalls(win)
  if (!calls) return
  for (const call of calls.values()) call.abort()
  calls.clear()
  // the keys name the session: they go with the calls
  delete (win as Record<string, unknown>)[EARLY_CALLS]
}
