/*
 * Checks which calls and preload links `sendEarly` issues for a page address, and how `takeEarly`,
 * `earlyAnswers` and `dropEarly` treat those calls afterwards. Each test builds a window with
 * `fakeWindow` and then reads the `sent` and `links` arrays that this window fills. No call
 * settles until a test uses `answer` or `fail` on its entry in `sent`, so the tests control the
 * order. Two tests also open real screens through `createTestApp` and take the requests recorded
 * there as the expected list, which ties the call tables to the screens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HallInfo, Lottery, Paged } from '@contract'
import { emptyUser } from '@/App'
import IndexPage from '../pages/index/index'
import LoginPage from '../pages/userinfo/login'
import { createTestApp, envelope, stubScreens } from '../../test'
import { appInfo, type Route } from '../routes'
import { LOGIN_ROUTE } from '../shell/start'
import {
  dropEarly,
  EARLY_CALLS,
  earlyAnswers,
  earlyKey,
  FIRST_CALLS,
  FIRST_PICTURES,
  sendEarly,
  takeEarly,
  TOKEN_KEY,
  type EarlySettings,
  type EarlyWindow,
} from './early'

/**
 * One call to the fake fetch. Aborting only sets `aborted`; the promise stays pending until
 * `answer` or `fail` settles it.
 */
interface Sent {
  url: string
  init: { method: string; headers: Record<string, string>; signal: unknown }
  aborted: boolean
  answer(text: string): void
  fail(): void
}

interface Link {
  rel: string
  href: string
  as: string
  crossOrigin: string | null
  fetchPriority?: string
}

/** A page window at `address` (path, search and hash) whose fetch records each call and answers when the test says so. */
function fakeWindow(token: string | null | Error, address = '/', origin = 'http://app.test') {
  const sent: Sent[] = []
  const links: Link[] = []
  // Splits the address as a browser does: `/?from=qr#/pages/x` gives the path `/`, the search
  // `?from=qr` and the hash `#/pages/x`.
  const url = new URL(address, origin)
  class Controller {
    /**
     * A fresh object for each controller, compared by identity below, so an abort marks only the
     * call that carried this signal.
     */
    readonly signal = {}
    abort() {
      for (const call of sent) if (call.init.signal === this.signal) call.aborted = true
    }
  }
  const win: EarlyWindow & Record<string, unknown> = {
    localStorage: {
      getItem: (key) => {
        // An Error passed as the token stands for storage that throws on access, which `sendEarly`
        // must treat as no session.
        if (token instanceof Error) throw token
        return key === TOKEN_KEY ? token : null
      },
    },
    location: { origin, pathname: url.pathname, search: url.search, hash: url.hash },
    document: {
      createElement: () => ({ rel: '', href: '', as: '', crossOrigin: null }),
      head: { appendChild: (link) => links.push(link) },
    },
    AbortController: Controller,
    fetch: (url, init) =>
      new Promise((resolve, reject) => {
        // A promise's executor runs synchronously, so `sent` is complete as soon as `send` returns
        // and tests can read it without waiting.
        sent.push({
          url,
          init,
          aborted: false,
          answer: (text) => resolve({ status: 200, statusText: 'OK', headers: { get: () => 'application/json' }, text: async () => text }),
          fail: () => reject(new TypeError('Failed to fetch')),
        })
      }),
  }
  return { win, sent, links }
}

/**
 * The numbers are places in `files`: [0, 1, 2] gives the draw screen two scripts and a stylesheet.
 * The home has no entry, so it preloads no chunks.
 */
const chunks = {
  files: ['assets/luckdraw-a.js', 'assets/format-b.js', 'assets/luckdraw-c.css', 'assets/shoppingMall-d.js', 'assets/login-e.js'],
  routes: { 'pages/luckdraw/luckdraw': [0, 1, 2], 'pages/hall/shoppingMall': [3], 'pages/userinfo/login': [4] },
}

const settings = (apiBase: string | null = null): EarlySettings => ({
  apiBase,
  tokenKey: TOKEN_KEY,
  callsKey: EARLY_CALLS,
  entry: appInfo.entry,
  signIn: LOGIN_ROUTE,
  calls: FIRST_CALLS,
  base: '/',
  chunks,
  pictures: FIRST_PICTURES,
})

const send = (win: EarlyWindow, apiBase: string | null = null) => sendEarly(win, settings(apiBase))
/**
 * Cuts a prefix of fixed length without checking it, so it fits only calls sent with a null
 * `apiBase` from the default origin.
 */
const paths = (sent: Sent[]) => sent.map((s) => s.url.slice('http://app.test/api/v2/'.length))

afterEach(() => {
  // Runs even when the test with fake timers fails halfway; the picture tests wait on a real
  // `setTimeout` and would hang otherwise.
  vi.useRealTimers()
})

describe('calls sent early', () => {
  it.each([
    ['/pages/luckdraw/luckdraw?lottery_id=48', 'pages/luckdraw/luckdraw', { lottery_id: '48' }],
    ['/pages/hall/shoppingMall', 'pages/hall/shoppingMall', {}],
  ])('from %s asks for what its screen asks for first, in its order, as the request layer does', (address, route, query) => {
    const { app, host } = createTestApp({ token: 'tok' })
    // what the screen sends matters here, not what it makes of the answers
    host.http.fallback = () => new Promise(() => {})
    app.nav.reLaunch(route as Route, query)
    const { win, sent } = fakeWindow('tok', address)
    send(win, app.config.domain)
    const layer = host.http.requests.map((r) => ({ url: r.url, method: r.method, headers: r.headers }))
    // Two empty lists would also be equal, so this keeps the comparison below from passing when
    // the screen sent nothing.
    expect(layer.length).toBeGreaterThan(0)
    expect(sent.map((s) => ({ url: s.url, method: s.init.method, headers: s.init.headers }))).toEqual(layer)
  })

  // An id counts by its decoded numeric value: `%30%37` decodes to `07`, which `Number` reads as
  // 7, hence `lottery/7`. `..%2Fuser` becomes NaN, -3 is not positive, and `%E0%A4%A` makes
  // `decodeURIComponent` throw, so each of these drops the draw call while `user` still goes out.
  it.each([
    ['/', ['user', 'index/finance', 'index', 'index/more?page=1'], []],
    ['/pages/index/index', ['user', 'index/finance', 'index', 'index/more?page=1'], []],
    ['/pages/luckdraw/luckdraw?lottery_id=48&invite_id=3', ['user', 'lottery/48'], ['assets/luckdraw-a.js', 'assets/format-b.js', 'assets/luckdraw-c.css']],
    ['/?from=qr#/pages/luckdraw/luckdraw?lottery_id=%30%37', ['user', 'lottery/7'], ['assets/luckdraw-a.js', 'assets/format-b.js', 'assets/luckdraw-c.css']],
    ['/share/x/pages/hall/shoppingMall', ['index/finance', 'product?page=1'], ['assets/shoppingMall-d.js']],
    // the screen itself sends no draw call for these, only the user
    ['/pages/luckdraw/luckdraw', ['user'], ['assets/luckdraw-a.js', 'assets/format-b.js', 'assets/luckdraw-c.css']],
    ['/pages/luckdraw/luckdraw?lottery_id=..%2Fuser', ['user'], ['assets/luckdraw-a.js', 'assets/format-b.js', 'assets/luckdraw-c.css']],
    ['/pages/luckdraw/luckdraw?lottery_id=-3', ['user'], ['assets/luckdraw-a.js', 'assets/format-b.js', 'assets/luckdraw-c.css']],
    ['/pages/luckdraw/luckdraw?lottery_id=%E0%A4%A', ['user'], ['assets/luckdraw-a.js', 'assets/format-b.js', 'assets/luckdraw-c.css']],
    // a screen whose first calls are not known here, or no screen at all: nothing, not the home's
    ['/pages/hall/signin', [], []],
    ['/pages/constructor', [], []],
  ])('at %s sends %j and preloads %j', (address, calls, files) => {
    const { win, sent, links } = fakeWindow('tok', address)
    send(win)
    expect(paths(sent)).toEqual(calls)
    expect(links.map((l) => [l.rel, l.as, l.href, l.crossOrigin])).toEqual(
      files.map((file) => (file.endsWith('.css') ? ['preload', 'style', '/' + file, ''] : ['modulepreload', '', '/' + file, ''])),
    )
    // The property exists exactly when at least one call was sent; both directions are checked.
    expect(win[EARLY_CALLS] === undefined).toBe(calls.length === 0)
  })

  it('asks for what the home asks for first, in its order, with the same address and headers as the request layer', () => {
    const draw = { id: 1, prizes: [], desc: [], creator: { name: '', avatar: '' } } as unknown as Lottery
    const { app, host } = createTestApp({
      pageMap: { ...stubScreens('pages/index/userinfo'), 'pages/index/index': IndexPage, 'pages/userinfo/login': LoginPage },
      token: 'tok',
    })
    host.http
      .on('GET', 'user', envelope(emptyUser()))
      .on('GET', 'index/finance', envelope({ coin: 0, balance: '0.00' }))
      .on('GET', 'index', envelope({ recommends: [draw], officials: [], winners: [] } satisfies HallInfo))
      .on('GET', 'index/more', envelope({ data: [], to: null, total: 0 } satisfies Paged<Lottery>))
    app.nav.switchTab('/pages/index/index')

    const { win, sent } = fakeWindow('tok')
    send(win, app.config.domain)
    const layer = host.http.requests.map((r) => ({ url: r.url, method: r.method, headers: r.headers }))
    expect(sent.map((s) => ({ url: s.url, method: s.init.method, headers: s.init.headers }))).toEqual(layer)
    // `sendEarly` cannot refer to `earlyKey` and spells out the key itself, so this holds the two
    // spellings together; if they drifted apart, `takeEarly` would find nothing. A Map lists keys
    // in insertion order, so the order is checked too.
    expect([...(win[EARLY_CALLS] as Map<string, unknown>).keys()]).toEqual(layer.map((r) => earlyKey(r.method, r.url, r.headers.Authorization)))
  })

  it.each([
    ['no session', null],
    ['an empty session', ''],
    ['storage that cannot be read', new Error('SecurityError')],
  ])('sends nothing with %s, and preloads the sign-in screen whatever the address', (_, token) => {
    // With a session this address would send `user` and `lottery/5` and preload the draw screen's
    // chunks; none of that may show up here.
    const { win, sent, links } = fakeWindow(token, '/pages/luckdraw/luckdraw?lottery_id=5')
    send(win)
    expect(sent).toEqual([])
    expect(links.map((l) => [l.rel, l.href])).toEqual([['modulepreload', '/assets/login-e.js']])
    expect(win[EARLY_CALLS]).toBeUndefined()
  })

  it('hands a call to every identical call of the first screens, under the page’s own API address; cancels it once all gave it up, and those nobody took', async () => {
    const { win, sent } = fakeWindow('tok')
    send(win)
    const key = earlyKey('GET', 'http://app.test/api/v2/user', 'Bearer tok')
    const home = takeEarly(key, win)
    const screen = takeEarly(key, win)
    // The session is part of the key, so a call made under another token does not receive this
    // answer.
    expect(takeEarly(earlyKey('GET', 'http://app.test/api/v2/user', 'Bearer other'), win)).toBeUndefined()
    sent[0].answer('{"code":200}')
    const answer = { status: 200, statusText: 'OK', contentType: 'application/json', text: '{"code":200}' }
    await expect(home!.answer).resolves.toEqual(answer)
    await expect(screen!.answer).resolves.toEqual(answer)

    const coins = earlyKey('GET', 'http://app.test/api/v2/index/finance', 'Bearer tok')
    const first = takeEarly(coins, win)!
    const second = takeEarly(coins, win)!
    first.abort()
    // The same taker giving up twice must count once. Otherwise the count would go from 2 to 0 and
    // cancel the call that `second` still holds.
    first.abort()
    expect(sent[1].aborted).toBe(false)
    second.abort()
    expect(sent[1].aborted).toBe(true)

    takeEarly(earlyKey('GET', 'http://app.test/api/v2/index', 'Bearer tok'), win)
    dropEarly(win)
    // In order: `user` has two takers, `index/finance` was given up by both, `index` has one
    // taker, and `index/more` was taken by nobody, so dropping cancels it.
    expect(sent.map((s) => s.aborted)).toEqual([false, true, false, true])
    // later calls go out themselves
    expect(takeEarly(key, win)).toBeUndefined()
  })

  it('waits for every answer, a failure included, but no longer than it is told', async () => {
    // Must come before `earlyAnswers`, so that its 150 ms timer is a fake one.
    vi.useFakeTimers()
    const { win, sent } = fakeWindow('tok')
    send(win)
    let done = false
    void earlyAnswers(150, win).then(() => (done = true))
    sent[0].answer('{}')
    sent[1].fail()
    sent[2].answer('{}')
    await vi.advanceTimersByTimeAsync(149)
    expect(done).toBe(false)
    sent[3].answer('{}')
    // Lets pending promise callbacks run without moving the clock, which stays at 149 ms, so the
    // fourth answer and not the timer resolved the wait.
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(true)

    const slow = fakeWindow('tok')
    send(slow.win)
    let late = false
    void earlyAnswers(150, slow.win).then(() => (late = true))
    await vi.advanceTimersByTimeAsync(150)
    expect(late).toBe(true)
    // A window without early calls resolves at once and sets no timer; with the clock still faked,
    // a timer would never fire here.
    await expect(earlyAnswers(150, {})).resolves.toBeUndefined()
  })

  const card = (image: string) => ({ id: 1, prizes: [{ image, desc: '', amount: 1 }] })
  const answer = (data: unknown) => JSON.stringify({ code: 200, message: 'ok', data })
  // The number is the place in `sent` of the call that names the picture. An empty `prizes` list
  // leads to undefined, so the next path is tried; an empty string ends the search with no
  // picture. `//cdn.test/m.png` carries no scheme and passes, while `javascript:` is refused.
  it.each([
    ['the home, its first official card', '/', 2, answer({ officials: [card('/oss/a.png')], recommends: [card('/oss/b.png')] }), '/oss/a.png'],
    ['the home without officials, its first recommended card', '/', 2, answer({ officials: [], recommends: [card('https://cdn.test/b.png')] }), 'https://cdn.test/b.png'],
    ['a draw, its first prize as the swipe sizes it', '/pages/luckdraw/luckdraw?lottery_id=48', 1, answer({ prizes: [{ image: '/oss/p.png' }, { image: '/oss/q.png' }] }), '/oss/p.png?x-oss-process=image/resize,w_710'],
    ['the mall, its first product', '/pages/hall/shoppingMall', 1, answer({ data: [{ main_picture: '//cdn.test/m.png' }], total: 1 }), '//cdn.test/m.png'],
    ['a card whose first prize has no picture', '/', 2, answer({ officials: [{ id: 1, prizes: [] }], recommends: [card('')] }), null],
    ['a picture of another scheme', '/pages/hall/shoppingMall', 1, answer({ data: [{ main_picture: 'javascript:alert(1)' }] }), null],
    ['an answer that is no JSON', '/pages/hall/shoppingMall', 1, '<html>', null],
    ['a draw that is gone', '/pages/luckdraw/luckdraw?lottery_id=48', 1, answer(null), null],
  ])('preloads the largest first picture of %s once its answer is in', async (_, address, call, text, picture) => {
    const { win, sent, links } = fakeWindow('tok', address)
    send(win)
    // Chunk links are already in the list by now, three for the draw screen, so only those added
    // later are compared.
    const before = links.length
    sent[call].answer(text)
    for (const other of sent) if (other !== sent[call]) other.answer('{}')
    await earlyAnswers(0, win)
    // Nothing exposes the promise that adds the picture link, so one more turn of the event loop
    // lets its callbacks finish.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const added = links.slice(before)
    // `crossOrigin` stays null for a picture, unlike the chunk links, which set it to an empty
    // string.
    expect(added.map((l) => [l.rel, l.as, l.href, l.crossOrigin, l.fetchPriority])).toEqual(picture === null ? [] : [['preload', 'image', picture, null, 'high']])
  })

  it('preloads no picture for a call that failed, nor without a session', async () => {
    const failed = fakeWindow('tok', '/pages/hall/shoppingMall')
    send(failed.win)
    // The second call, `product?page=1`, is the one that names the mall's picture.
    failed.sent[1].fail()
    const signedOut = fakeWindow(null, '/pages/hall/shoppingMall')
    send(signedOut.win)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(failed.links.filter((l) => l.as === 'image')).toEqual([])
    expect(signedOut.links.filter((l) => l.as === 'image')).toEqual([])
  })
})
