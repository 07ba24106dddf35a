/*
 * Exercises the home screen as a whole: its loading, paging, links handed over by the clipboard,
 * and the update panel. `start` sets up the server, clipboard and update state before the tab
 * opens, since opening it already sends requests and reads the clipboard. Cases then act through
 * page methods or bus events, let replies in with `flush`, and look at the requests sent, the
 * page's fields and the screen stack. An answer registered with `once` serves one request ahead of
 * the standing ones from `serve`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HallInfo, Lottery, Paged, User } from '@contract'
import { emptyUser } from '@/App'
import type { DownloadOptions } from '@/host/Host'
import { createTestApp, envelope, fail, type FakeHost, type FakeReply, flush, networkError, stackRoutes, stubScreens, topPage } from '../../../test'
import LoginPage from '../userinfo/login'
import IndexPage from './index'

/**
 * Home and login are the real pages because cases work through both; the others only need to exist
 * as targets on the stack.
 */
const pageMap = {
  ...stubScreens('pages/index/userinfo', 'pages/luckdraw/luckdraw', 'pages/luckdraw/openHongbao', 'pages/hall/signin', 'pages/launchdraw/popularize'),
  'pages/index/index': IndexPage,
  'pages/userinfo/login': LoginPage,
}

const user: User = { ...emptyUser(), id: 7, nickName: 'Lin', signed: false }

/**
 * A draw recognisable by its id alone, which also names its prize and image; cases compare lists
 * by id.
 */
function draw(id: number): Lottery {
  return {
    id,
    status: 1,
    draw_at: '2026-12-30 20:00',
    draw_method: 0,
    max: '',
    prizes: [{ level: 1, desc: `奖品${id}`, amount: 1, image: `p${id}.png`, type: 0, attr: '1' }],
    desc: [],
    creator: { name: 'Shop', avatar: 's.png' },
    creator_type: 'App\\Merchant',
  }
}

/**
 * Recommended, official and further draws have the ids 1, 2 and 10, so a list filled from the
 * wrong source shows at once.
 */
const hall: HallInfo = {
  recommends: [draw(1)],
  officials: [draw(2)],
  winners: [{ prize: { image: 'w.png', desc: '耳机' }, user: { avatarUrl: 'a.png', nickName: 'Wu' } }],
}

/**
 * `to` is the position of the last row so far, null for a page without rows. Two rows of three
 * give `to` 2 and `total` 3, so one more page is due.
 */
function page(rows: Lottery[], to: number | null, total: number): FakeReply {
  return envelope({ data: rows, to, total } satisfies Paged<Lottery>)
}

/** A server for the home screen: one page of more draws unless a test answers otherwise. */
function serve(host: FakeHost) {
  // The standing answer for more draws is the same for every page number: draw 10, with `to` equal
  // to `total`, which ends the paging.
  host.http
    .on('GET', 'user', envelope(user))
    .on('GET', 'index/finance', envelope({ coin: 120, balance: '3.50' }))
    .on('GET', 'index', envelope(hall))
    .on('GET', 'index/more', page([draw(10)], 1, 1))
    .on('GET', 'lottery/:id', (req) => envelope({ ...draw(Number(req.params.id)), my_drawing: null }))
}

function start(
  options: { token?: string; clipboard?: string; update?: { apkNeedUpdate: boolean; apkUrl: string }; server?: (host: FakeHost) => void } = {},
) {
  const { app, host } = createTestApp({ pageMap, token: options.token })
  // a test's own answers first: they take precedence over the usual ones
  options.server?.(host)
  serve(host)
  // Set before the tab opens, because the screen looks at the clipboard as it opens and not only
  // when the app returns to the front.
  host.clipboard.text = options.clipboard ?? ''
  if (options.update) Object.assign(app, { update: options.update })
  app.nav.switchTab('/pages/index/index')
  // Taken from the bottom of the stack, as without a token the login screen already lies on top.
  const home = app.nav.stack[0].page as IndexPage
  return { app, host, home }
}

/** The query of the screen on top, `data` parsed, in key order. */
function topQuery(app: ReturnType<typeof start>['app']) {
  // The key order is kept apart from the values because object comparison ignores it, while cases
  // require the target screen to receive its keys in a set order.
  const entry = app.nav.top()!
  return { route: entry.route, keys: Object.keys(entry.query), query: entry.query }
}

afterEach(() => {
  // Runs even after a failed case, so fake timers cannot leak into the next one and stall it.
  vi.useRealTimers()
})

describe('home screen loading', () => {
  it('sends the user, coins, hall and the first page of more draws at once, and takes them in once the user is in', async () => {
    // Does nothing until the user request is handled; from then on it releases that one reply,
    // which lets the case hold the user back while the other three are answered.
    let answerUser = () => {}
    const { app, host, home } = start({
      token: 'tok',
      server: (h) => h.http.once('GET', 'user', () => new Promise((resolve) => (answerUser = () => resolve(envelope(user))))),
    })
    const heard: string[] = []
    for (const name of ['updateUserInfo', 'updateCoin'] as const) app.bus.on(name, () => heard.push(name))
    // Checked before any `flush`: the four requests leave together and in this order, without
    // waiting for the user.
    expect(host.http.calls).toEqual(['GET user', 'GET index/finance', 'GET index', 'GET index/more'])
    await flush()
    // The other three replies are ready by now, yet nothing may be announced or shown before the
    // user record is in.
    expect(heard).toEqual([])
    expect(home).toMatchObject({ usercoin: 0, showloading: true, recommendItems: [], moreItems: [] })
    answerUser()
    await flush()
    expect(heard).toEqual(['updateUserInfo', 'updateCoin'])
    // Still the same four: the replies that waited are used, not requested again.
    expect(host.http.calls).toEqual(['GET user', 'GET index/finance', 'GET index', 'GET index/more'])
    expect(host.http.last('GET', 'index/more')?.query).toEqual({ page: '1' })
    expect(app.globalData.data).toEqual(user)
    expect(home).toMatchObject({ usercoin: 120, userbalance: '3.50', sign_type: false, showloading: false })
    expect(home.officials.map((d) => d.id)).toEqual([2])
    expect(home.recommendItems.map((d) => d.id)).toEqual([1])
    expect(home.europeanItems).toEqual(hall.winners)
    expect(home.moreItems.map((d) => d.id)).toEqual([10])
    expect(home.loading.isShow).toBe(false)
    expect(host.ui.pullDownStopped).toBe(1)
  })

  it('keeps the content hidden behind the cover for at most 4000 ms when the hall fails', async () => {
    // Must precede `start`, or the cover's timer would be a real one that `advanceTimersByTime`
    // cannot move.
    vi.useFakeTimers()
    const { host, home } = start({ token: 'tok', server: (h) => h.http.once('GET', 'index', fail(500, '服务器忙')) })
    await flush()
    expect(home.loading.isShow).toBe(true)
    // One millisecond short of the limit; the next step makes it exactly 4000.
    vi.advanceTimersByTime(3999)
    expect(home.loading.isShow).toBe(true)
    vi.advanceTimersByTime(1)
    expect(home.loading.isShow).toBe(false)
    // Only the cover goes away at the limit. The content stays hidden, since the hall never
    // arrived.
    expect(home.showloading).toBe(true)
    expect(host.ui.pullDownStopped).toBe(0)
  })

  // Each row gives the answer, the dialog titles, the toasts and the number of `reLogin` events.
  // All four requests fail alike, yet the user sees a single notice.
  it.each([
    ['an expired session: one "信息过期" dialog and one way to the login', fail(401, 'Unauthenticated'), ['信息过期'], [], 1],
    ['a refusal: its toast alone', fail(500, '服务器忙'), [], ['服务器忙'], 0],
  ])('a user record that fails takes nothing of what went out with it, %s', async (_, answer, modals, toasts, reLogins) => {
    const { app, host, home } = start({
      token: 'tok',
      server: (h) => {
        h.http.once('GET', 'user', answer)
        // The three companions fail with the same answer as the user, so a handler reporting each
        // failure by itself would show up as extra toasts or dialogs.
        for (const path of ['index/finance', 'index', 'index/more']) h.http.once('GET', path, answer)
      },
    })
    let relogin = 0
    app.bus.on('reLogin', () => relogin++)
    await flush()
    expect(host.http.calls).toEqual(['GET user', 'GET index/finance', 'GET index', 'GET index/more'])
    expect(host.ui.modals.map((m) => m.options.title)).toEqual(modals)
    expect(host.ui.toasts.map((t) => t.title)).toEqual(toasts)
    expect(relogin).toBe(reLogins)
    expect(home).toMatchObject({ showloading: true, recommendItems: [], moreItems: [], usercoin: 0 })
    // The abandoned first page must not remain counted as under way.
    expect(home.more.pending).toBe(0)
  })

  it('after no network, the one dialog sends the user again and what went out with it after the user is in', async () => {
    const { host, home } = start({
      token: 'tok',
      server: (h) => {
        // Each path fails only once, so the second round gets the usual answers.
        for (const path of ['user', 'index/finance', 'index', 'index/more']) h.http.once('GET', path, networkError())
      },
    })
    await flush()
    expect(host.ui.modals.map((m) => m.options.title)).toEqual(['访问失败'])
    const calls = ['GET user', 'GET index/finance', 'GET index', 'GET index/more']
    // Eight requests for one dialog: the fake host confirms it by itself, and the second round
    // repeats the first, user first.
    expect(host.http.calls).toEqual([...calls, ...calls])
    expect(home).toMatchObject({ usercoin: 120, sign_type: false, showloading: false })
    expect(home.moreItems.map((d) => d.id)).toEqual([10])
  })

  it('asks for one page at a time, and for a failed page again once it has ended', async () => {
    // Without a token the screen requests nothing on its own, so the page requests counted below
    // are those the case causes.
    const { host, home } = start()
    host.http.once('GET', 'index/more', page([draw(10)], 1, 3))
    host.http.once('GET', 'index/more', fail(500, '服务器繁忙，请稍后再试'))
    // Set by hand, because no load takes place here that would clear it.
    home.showloading = false
    home.resetLuckyList()
    // Page 1 is still unanswered, so this must send nothing; the count after the `flush` stays at
    // one.
    home.onReachBottom()
    await flush()
    expect(host.http.find('GET', 'index/more')).toHaveLength(1)
    home.onReachBottom()
    await flush()
    // Page 2 failed just before, so the number has not moved on and 2 is requested again, this
    // time with the standing answer.
    home.onReachBottom()
    await flush()
    expect(host.http.find('GET', 'index/more').map((r) => r.query.page)).toEqual(['1', '2', '2'])
    // Draw 10 appears twice because both successful pages contain it: pages are appended without
    // comparing ids.
    expect(home.moreItems.map((d) => d.id)).toEqual([10, 10])
  })

  it('pull-down reloads coins, hall and page 1, but not the user', async () => {
    const { host, home } = start({ token: 'tok' })
    await flush()
    // The only page already reached its total, so this sends nothing and does not disturb the
    // count taken next.
    home.onReachBottom()
    const before = host.http.requests.length
    home.onPullDownRefresh()
    await flush()
    expect(host.http.calls.slice(before)).toEqual(['GET index/finance', 'GET index', 'GET index/more'])
    expect(host.http.last('GET', 'index/more')?.query).toEqual({ page: '1' })
    // One entry, not two: the reload replaces the list instead of adding to it.
    expect(home.moreItems.map((d) => d.id)).toEqual([10])
  })

  // Each row gives the answers in order, the ids left on the screen and the number of requests. In
  // the first, `to` 2 of 3 asks for another page and 3 of 3 ends it; in the last, an empty page
  // ends it although `total` is 5.
  it.each([
    ['to reaching total', [page([draw(10), draw(11)], 2, 3), page([draw(12)], 3, 3)], [10, 11, 12], 2],
    ['an empty answer at once', [page([], null, 0)], [], 1],
    ['an empty page even when total claims more', [page([draw(10)], 1, 5), page([], null, 5)], [10], 2],
  ])('paging ends on %s', async (_, answers, ids, requests) => {
    const { host, home } = start()
    for (const answer of answers) host.http.once('GET', 'index/more', answer)
    home.showloading = false
    home.resetLuckyList()
    await flush()
    // Three times is more than any row needs, so the extra ones prove that nothing is sent after
    // the end.
    for (let i = 0; i < 3; i++) {
      home.onReachBottom()
      await flush()
    }
    expect(home.moreItems.map((d) => d.id)).toEqual(ids)
    expect(home.noMoreData).toBe(true)
    expect(host.http.find('GET', 'index/more')).toHaveLength(requests)
    // The page number points to the next page to read: after two requests it is 3.
    expect(home.currentPage).toBe(requests + 1)
  })

  it('a page that answers after a reload is dropped', async () => {
    const { host, home } = start()
    let answerLate: () => void = () => {}
    host.http.once('GET', 'index/more', page([draw(10)], 1, 3))
    // Page 2 is held open until `answerLate` is called, which happens only after the list has been
    // reset and filled anew.
    host.http.once('GET', 'index/more', () => new Promise<FakeReply>((resolve) => (answerLate = () => resolve(page([draw(11)], 2, 3)))))
    home.showloading = false
    home.resetLuckyList()
    await flush()
    home.onReachBottom()
    await flush()
    host.http.once('GET', 'index/more', page([draw(20)], 1, 1))
    home.resetLuckyList()
    await flush()
    // This reply belongs to the list before the reset. Taken in, it would add draw 11 and, with
    // `to` 2 of 3, reopen the paging.
    answerLate()
    await flush()
    expect(home.moreItems.map((d) => d.id)).toEqual([20])
    expect(home.noMoreData).toBe(true)
  })

  it('updateHallInfo reloads only the hall lists at the next show', async () => {
    const { app, host, home } = start({ token: 'tok' })
    await flush()
    app.bus.emit('updateHallInfo')
    // The event only leaves a mark; the request waits until the screen is shown again.
    expect(home.needRefreshInfo).toBe(true)
    app.nav.navigateTo('/pages/hall/signin')
    // The reset is followed by `serve` so that the usual answers are in place again, and the
    // changed hall is then queued ahead of them.
    host.http.reset()
    serve(host)
    host.http.once('GET', 'index', envelope({ ...hall, recommends: [draw(3)] }))
    const before = host.http.requests.length
    app.nav.navigateBack()
    await flush()
    expect(host.http.calls.slice(before)).toEqual(['GET index'])
    expect(home.recommendItems.map((d) => d.id)).toEqual([3])
    // The further draws keep what they had, as only the hall was read again.
    expect(home.moreItems.map((d) => d.id)).toEqual([10])
    expect(home.needRefreshInfo).toBe(false)
  })

  it('updateSign takes the sign-in state from the user record', async () => {
    const { app, home } = start({ token: 'tok' })
    await flush()
    // The event carries no value, so the record has to be changed before it is sent.
    app.globalData.data.signed = true
    app.bus.emit('updateSign')
    expect(home.sign_type).toBe(true)
  })

  it('without a token pushes the login screen and loads nothing', async () => {
    const { app, host, home } = start()
    await flush()
    // Scrolling must not get round the missing token either; the request count stays at zero.
    home.onReachBottom()
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/userinfo/login'])
    expect(host.http.requests).toHaveLength(0)
  })

  it('backed out of the login screen, it offers the login again; signed in, it loads', async () => {
    const { app, host, home } = start()
    app.nav.navigateBack()
    // Going back from the login leaves the user on home without a token, where the login has to be
    // offered again by a tap.
    expect(home.signedIn).toBe(false)
    home.onClickLogin()
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/userinfo/login'])
    // The token must be in place before the event, since the loading that the event starts depends
    // on it.
    app.globalData.token = 'tok'
    app.bus.emit('updateToken')
    await flush()
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
    expect(home.signedIn).toBe(true)
    expect(host.http.calls.slice(0, 2)).toEqual(['GET user', 'GET index/finance'])
    expect(home.showloading).toBe(false)
  })

  it('logged out, it shows none of the coins it showed', async () => {
    const { app, home } = start({ token: 'tok' })
    await flush()
    // Proves that the coins were there before, so the 0 below is a reset and not the initial
    // value.
    expect(home.usercoin).toBe(120)
    app.onLaunch()
    app.bus.emit('reLogin')
    expect(home).toMatchObject({ signedIn: false, usercoin: 0, sign_type: false })
  })
})

/**
 * Links name the page with a leading slash and the `page` key keeps it, while the route on the
 * stack has none.
 */
const LUCKDRAW = '/pages/luckdraw/luckdraw'
/**
 * A scene is encoded twice, its content first and then the whole text. One decoding leaves
 * "scene=invite_id%3D3%26lottery_id%3D5", whose inner "&" and "=" cannot be mistaken for
 * separators of the outer link.
 */
const enc = encodeURIComponent

describe('home links', () => {
  it('"我要上首页>>" opens the promotion screen', async () => {
    const { app, home } = start({ token: 'tok' })
    await flush()
    home.onClickPopularize()
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/launchdraw/popularize'])
    expect(app.nav.top()!.query).toEqual({})
  })
})

describe('share hand-off', () => {
  // Each row gives the clipboard text, the draw request it must cause or null, and the screen
  // opened. Keys are compared completely and in order, values only where the row names them. A
  // loaded draw adds `data` and `type` after the link's own keys; the red packet needs no load and
  // gets neither.
  it.each([
    [
      'a scene names the draw and the inviter',
      enc('scene=' + enc('invite_id=3&lottery_id=5')),
      'lottery/5',
      { route: 'pages/luckdraw/luckdraw', keys: ['lottery_id', 'page', 'invite_id', 'data', 'type'], query: { lottery_id: '5', page: LUCKDRAW, invite_id: '3', type: 'false' } },
    ],
    [
      'a scene key counts only at the start or after "&"',
      enc('scene=' + enc('xlottery_id=9&lottery_id=5')),
      'lottery/5',
      { route: 'pages/luckdraw/luckdraw', keys: ['lottery_id', 'page', 'data', 'type'], query: { lottery_id: '5' } },
    ],
    [
      'a draw link keeps its keys in order',
      enc(`page=${LUCKDRAW}&invite_id=3&lottery_id=5`),
      'lottery/5',
      { route: 'pages/luckdraw/luckdraw', keys: ['page', 'invite_id', 'lottery_id', 'data', 'type'], query: { page: LUCKDRAW, invite_id: '3', lottery_id: '5' } },
    ],
    [
      'a later key replaces the earlier one in its first place',
      enc(`lottery_id=1&page=${LUCKDRAW}&lottery_id=7`),
      'lottery/7',
      { route: 'pages/luckdraw/luckdraw', keys: ['lottery_id', 'page', 'data', 'type'], query: { lottery_id: '7' } },
    ],
    [
      'anything after a second "=" is dropped',
      enc(`page=${LUCKDRAW}&lottery_id=5=6&alone`),
      'lottery/5',
      { route: 'pages/luckdraw/luckdraw', keys: ['page', 'lottery_id', 'data', 'type'], query: { lottery_id: '5' } },
    ],
    [
      'subscribe makes any page a draw target',
      enc('page=/pages/luckdraw/openHongbao&subscribe=1&lottery_id=5'),
      'lottery/5',
      { route: 'pages/luckdraw/openHongbao', keys: ['page', 'subscribe', 'lottery_id', 'data', 'type'], query: { subscribe: '1' } },
    ],
    [
      'a split red packet opens at once with all its keys',
      enc('page=/pages/luckdraw/openHongbao&invite_id=3&id=9'),
      null,
      { route: 'pages/luckdraw/openHongbao', keys: ['page', 'invite_id', 'id'], query: { page: '/pages/luckdraw/openHongbao', invite_id: '3', id: '9' } },
    ],
  ])('%s', async (_, text, loaded, expected) => {
    const { app, host } = start({ token: 'tok' })
    await flush()
    // Put there after the screen has loaded, so it is the `AppOnShow` event that makes the screen
    // look again.
    host.clipboard.text = text
    app.bus.emit('AppOnShow')
    await flush()
    // A link that was used is cleared, so the next return to the app does not open it a second
    // time.
    expect(host.clipboard.text).toBe('')
    expect(host.http.find('GET').filter((r) => r.path.startsWith('lottery/')).map((r) => r.path)).toEqual(loaded ? [loaded] : [])
    const top = topQuery(app)
    expect(top).toMatchObject(expected)
    expect(top.keys).toEqual(expected.keys)
    // The draw travels as JSON text in the query. Cutting the 8 characters of "lottery/" from
    // "lottery/5" leaves the id 5.
    if (loaded) expect(JSON.parse(top.query.data)).toMatchObject({ id: Number(loaded.slice(8)), my_drawing: null })
  })

  // The last column is what remains on the clipboard. "100% 好%E4%B" cannot be decoded, because "%"
  // must be followed by two hex digits, so the user's text is left alone; text that decodes is
  // cleared even if it leads nowhere.
  it.each([
    ['ordinary text is consumed and ignored', 'hello world', ''],
    ['text that is not valid percent-encoding stays on the clipboard', '100% 好%E4%B', '100% 好%E4%B'],
    ['a page-less link is consumed and ignored', enc('invite_id=3&lottery_id=5'), ''],
  ])('%s', async (_, text, left) => {
    const { app, host } = start({ token: 'tok' })
    await flush()
    host.clipboard.text = text
    app.bus.emit('AppOnShow')
    await flush()
    expect(host.clipboard.text).toBe(left)
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
  })

  it('an empty clipboard is not written', async () => {
    const { host } = start({ token: 'tok' })
    await flush()
    // Not even an empty text is written when there was nothing to consume.
    expect(host.clipboard.writes).toEqual([])
  })

  it('a tapped card opens the loaded draw; a failed load opens nothing', async () => {
    const { app, host, home } = start({ token: 'tok' })
    await flush()
    host.http.once('GET', 'lottery/4', fail(404, '抽奖不存在'))
    home.getLuckDrawUrl(4)
    await flush()
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
    // The same card again, now with the standing answer: a failed load must not block the next
    // tap.
    home.getLuckDrawUrl(4)
    await flush()
    expect(topQuery(app)).toMatchObject({ route: 'pages/luckdraw/luckdraw', keys: ['lottery_id', 'page', 'data', 'type'] })
  })

  it('a card tapped twice opens its draw once', async () => {
    const { app, host, home } = start({ token: 'tok' })
    await flush()
    home.getLuckDrawUrl(4)
    // Tapped before the first load has answered, which must lead to neither a second request nor a
    // second screen.
    home.getLuckDrawUrl(4)
    await flush()
    expect(host.http.find('GET', 'lottery/4')).toHaveLength(1)
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/luckdraw/luckdraw'])
  })

  it('without a token: login first, the clipboard still read, the draw opens after the login', async () => {
    const { app, host, home } = start({ clipboard: enc(`page=${LUCKDRAW}&invite_id=3&lottery_id=5`) })
    host.http.on('POST', 'login/password', envelope({ token: 'tok' }))
    await flush()
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/userinfo/login'])
    expect(host.clipboard.text).toBe('')
    // The link was taken off the clipboard and now waits in the page's map, because a draw is not
    // loaded without a token.
    expect(home.luckdrawParams.get('lottery_id')).toBe('5')
    expect(host.http.requests).toHaveLength(0)

    const login = topPage<LoginPage>(app)!
    login.onInputPhone('13900000000')
    login.onInputPassword('pw')
    login.onClickAgree()
    login.onClickLogin()
    await flush()
    expect(host.http.calls).toContain('GET user')
    expect(host.http.calls).toContain('GET lottery/5')
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/luckdraw/luckdraw'])
    expect(topQuery(app).query).toMatchObject({ page: LUCKDRAW, invite_id: '3', lottery_id: '5', type: 'false' })
    // Emptied once used, so a later login or reload does not open the same draw again.
    expect(home.luckdrawParams.size).toBe(0)
  })

  it('without a token a newer hand-off replaces the waiting one', async () => {
    const { app, host, home } = start({ clipboard: enc(`page=${LUCKDRAW}&lottery_id=5`) })
    await flush()
    // The second link arrives while the first still waits for a login.
    host.clipboard.text = enc('scene=' + enc('lottery_id=8'))
    app.bus.emit('AppOnShow')
    await flush()
    // The order shows a full replacement. A map keeps a key in its first place when its value
    // changes, so merging into the old link would have left `page` in front.
    expect([...home.luckdrawParams]).toEqual([
      ['lottery_id', '8'],
      ['page', LUCKDRAW],
    ])
  })

  it('without a token a split red packet waits for the login, then opens with all its keys', async () => {
    const { app, host } = start({ clipboard: enc('page=/pages/luckdraw/openHongbao&invite_id=3&id=9') })
    host.http.on('POST', 'login/password', envelope({ token: 'tok' }))
    await flush()
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/userinfo/login'])

    const login = topPage<LoginPage>(app)!
    login.onInputPhone('13900000000')
    login.onInputPassword('pw')
    login.onClickAgree()
    login.onClickLogin()
    await flush()
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/luckdraw/openHongbao'])
    // An exact comparison: after the wait the keys are the link's own, with no `data` or `type`
    // added.
    expect(topQuery(app).query).toEqual({ page: '/pages/luckdraw/openHongbao', invite_id: '3', id: '9' })
  })

  it('two looks at the same moment open the draw once', async () => {
    const { app, host } = start({ token: 'tok', clipboard: enc(`page=${LUCKDRAW}&lottery_id=5`) })
    // Sent before any `flush`, so the look made on opening and this one overlap on the same
    // clipboard text.
    app.bus.emit('AppOnShow')
    await flush()
    expect(host.http.find('GET', 'lottery/5')).toHaveLength(1)
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/luckdraw/luckdraw'])
  })
})

describe('update panel', () => {
  const MB = 1024 * 1024

  it('a package known at load shows only the panel: no events, no loading, no clipboard', async () => {
    const { app, host, home } = start({ token: 'tok', clipboard: 'hello', update: { apkNeedUpdate: true, apkUrl: 'https://dl.test/app.apk' } })
    await flush()
    expect(home.apkNeedUpdate).toBe(true)
    expect(host.ui.tabBarHidden).toBe(true)
    expect(host.http.requests).toHaveLength(0)
    expect(host.clipboard.text).toBe('hello')
    // With no listeners registered, a later `AppOnShow` cannot start loading or read the clipboard
    // behind the panel.
    expect(home.eventListenerMap.size).toBe(0)
    expect(app.bus.count('AppOnShow')).toBe(0)
  })

  it('the update event covers an open screen and hides the tab bar', async () => {
    const { app, host, home } = start({ token: 'tok' })
    await flush()
    // The event brings the package address along, as this screen loaded when no update was known.
    app.bus.emit('apkNeedUpdate', 'https://dl.test/app.apk')
    expect(home.apkNeedUpdate).toBe(true)
    expect(host.ui.tabBarHidden).toBe(true)
  })

  // The check may finish on either side of the screen's loading. Finished first, it keeps the user
  // request from being sent at all; finished later, the request has already gone out once and the
  // panel covers the loaded screen.
  it.each([
    ['before', true],
    ['after', false],
  ])('the update check answering a new package %s the screen loads brings up the panel', async (_, answeredFirst) => {
    const { app, host } = createTestApp({ pageMap, token: 'tok', launch: true, checkUpdate: { download: true, pkg_url: 'https://dl.test/app.apk', update: false } })
    serve(host)
    host.http.on('DOWNLOAD', 'https://dl.test/app.apk', { statusCode: 200 })
    // Waiting here makes the result known at load; the wait further down serves the other row.
    if (answeredFirst) await app.update!.done
    app.nav.switchTab('/pages/index/index')
    const home = app.nav.stack[0].page as IndexPage
    await app.update!.done
    await flush()
    expect(home.apkNeedUpdate).toBe(true)
    expect(host.ui.tabBarHidden).toBe(true)
    expect(host.http.find('GET', 'user')).toHaveLength(answeredFirst ? 0 : 1)
    home.onClickDownload()
    expect(host.http.last('DOWNLOAD')?.url).toBe('https://dl.test/app.apk')
  })

  function downloadWith(host: FakeHost, statusCode: number) {
    const seen: DownloadOptions[] = []
    host.http.download = (options) => {
      seen.push(options)
      // The numbers tell rounding down from rounding to nearest: 3.9 MB must read 3, and one byte
      // less than 11 MB must read 10.
      options.onProgress?.({ progress: 35, totalBytesWritten: 3.9 * MB, totalBytesExpectedToWrite: 11 * MB - 1 })
      return Promise.resolve({ statusCode, tempFilePath: 'tmp/app.apk' })
    }
    return seen
  }

  it('downloads the package with progress in whole MB and installs it forced', async () => {
    const { host, home } = start({ token: 'tok', update: { apkNeedUpdate: true, apkUrl: 'https://dl.test/app.apk' } })
    const seen = downloadWith(host, 200)
    home.onClickDownload()
    // Checked before the `flush`, so the panel switches to its progress state with the tap and not
    // with the first reply.
    expect(home.updateStart).toBe(true)
    await flush()
    expect(seen.map((o) => o.url)).toEqual(['https://dl.test/app.apk'])
    expect(home.downloadText).toBe('下载中：3 MB/10 MB, 35%')
    expect(host.runtime.installs).toEqual([{ filePath: 'tmp/app.apk', force: true }])
  })

  it('a download that ends with another status installs nothing and keeps its text', async () => {
    const { host, home } = start({ token: 'tok', update: { apkNeedUpdate: true, apkUrl: 'https://dl.test/app.apk' } })
    // The download resolves in spite of the 404, so the status has to be looked at before
    // installing; waiting for a rejection would not be enough.
    downloadWith(host, 404)
    home.onClickDownload()
    await flush()
    expect(host.runtime.installs).toEqual([])
    expect(home.downloadText).toBe('下载中：3 MB/10 MB, 35%')
    expect(home.updateStart).toBe(true)
  })
})
