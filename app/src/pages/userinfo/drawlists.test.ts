/*
 * Drives the three screens that list a user's own draws against a fake server, and judges them by
 * what they request and by the screen that ends up on top. Builder functions make the rows, and
 * every expected id is computed from the same builders. A test registers its answers first, opens
 * a screen, flushes so that the load settles, and only then scrolls or taps. The cases cover
 * paging, the choice of screen for a tapped card, and the reload that follows a payment event.
 */
import { describe, expect, it } from 'vitest'
import { DrawStatus, type Lottery, type LotteryDetail, type OwnDrawingRow, type Paged } from '@contract'
import type { Route } from '@/routes'
import { readRecord, shape } from '@/tools/record'
import { createTestApp, envelope, type FakeHost, fail, flush, open, stackRoutes, stubScreens } from '../../../test'
import SelfInitiatePage from './selfinitiate'
import SelfParticipantPage from './selfparticipant'
import WinningRecordPage from './winningrecord'
import LoginPage from './login'

/**
 * The screens under test and the login screen are real, the mere destinations are stubs. Login has
 * to be real because the expired-session case expects it to leave the stack by itself when the
 * token changes.
 */
const pageMap = {
  ...stubScreens('pages/index/userinfo', 'pages/luckdraw/luckdraw', 'pages/userinfo/selfluckdraw', 'pages/launchdraw/launchpay'),
  'pages/userinfo/selfinitiate': SelfInitiatePage,
  'pages/userinfo/selfparticipant': SelfParticipantPage,
  'pages/userinfo/winningrecord': WinningRecordPage,
  'pages/userinfo/login': LoginPage,
}

/**
 * The id is repeated in the prize text and image, so rows stay distinguishable. The prize kind
 * sits on the first and only prize, which is where the choice of the opened screen looks for it.
 */
function draw(id: number, status: DrawStatus = DrawStatus.DrawPass, prizeType = 0): Lottery {
  return {
    id,
    status,
    draw_at: '2026-12-30 20:00',
    draw_method: 0,
    max: '',
    prizes: [{ level: 1, desc: `奖品${id}`, amount: 1, image: `p${id}.png`, type: prizeType, attr: '1' }],
    desc: [],
    creator: { id: 7 },
    creator_type: 'App\\User',
  }
}

/**
 * Copies the row's state and prizes unchanged, so the full record agrees with the list entry
 * unless a test builds it from a different row on purpose.
 */
function detail(row: Lottery): LotteryDetail {
  return { ...row, my_drawing: null, winning: [], drawings: [], total_drawings: 0, shares: 0 }
}

/**
 * A participation has its own id beside that of the draw it holds. Callers that need to tell the
 * two apart pass distant numbers, such as 300 for a participation in draw 9.
 */
function participation(id: number, lottery: Lottery): OwnDrawingRow {
  return { id, status: 0, winning: 0, prize: null, order: null, watched_ad: false, multiplication: 0, compensate: null, created_at: '', lottery }
}

/** `total` rows, `size` a page; row n is made by `make(n)`. */
function pages<T>(total: number, make: (n: number) => T, size = 2) {
  return (page: number): Paged<T> => {
    // With 5 rows and 2 a page, page 1 gives rows 1 and 2, and page 3 gives min(2, 5 - 4) = 1 row,
    // number 5, with `to` 5. Page 4 would compute 5 - 6 = -1, which the outer max turns into an
    // empty page with `to` null.
    const rows = Array.from({ length: Math.max(0, Math.min(size, total - (page - 1) * size)) }, (_, i) => make((page - 1) * size + i + 1))
    return { data: rows, to: rows.length ? (page - 1) * size + rows.length : null, total }
  }
}

/**
 * The answers are registered by `serve` before any screen opens, because a list sends its first
 * request while loading. The user tab becomes the bottom of the stack, which is why the expected
 * stacks begin with it.
 */
function start(serve: (host: FakeHost) => void) {
  const { app, host } = createTestApp({ pageMap, token: 'tok' })
  serve(host)
  app.nav.switchTab('/pages/index/userinfo')
  return { app, host }
}

/**
 * Reduces the record carried in the query to its id, so a test can compare route and query in one
 * go without spelling out the whole draw. The other query values stay the strings that were
 * passed.
 */
const shown = (app: ReturnType<typeof start>['app']) => {
  const entry = app.nav.top()!
  return { route: entry.route, query: { ...entry.query, data: readRecord(entry.query, shape<{ id: number }>({ id: 'number' }))?.id } }
}

/** Any of the three lists, read through its own list field. */
type Lists = SelfInitiatePage & SelfParticipantPage & WinningRecordPage

/**
 * Flushing after each bottom lets the page it asked for arrive before the next one, so every call
 * meets a settled list.
 */
async function reachEnd(page: { onReachBottom(): void }, times: number) {
  for (let i = 0; i < times; i++) {
    page.onReachBottom()
    await flush()
  }
}

/**
 * In order: the route, the requested path, the query fields sent beside `page`, the row builder,
 * and the reader of that screen's own list field.
 */
type ListCase = [Route, 'lottery' | 'lottery-drawing', object, (n: number) => { id: number }, (page: Lists) => { id: number }[]]

describe('my draws: paging', () => {
  it.each<ListCase>([
    ['pages/userinfo/selfinitiate', 'lottery', {}, (n: number) => draw(n), (p: Lists) => p.selfInitiateList],
    ['pages/userinfo/selfparticipant', 'lottery-drawing', {}, (n: number) => participation(100 + n, draw(n)), (p: Lists) => p.selfParticipantList],
    ['pages/userinfo/winningrecord', 'lottery-drawing', { won: 'true' }, (n: number) => participation(100 + n, draw(n)), (p: Lists) => p.selfWinningList],
  ])('%s pages %s to its end, and asks no more', async (route, path, extra, make, listOf) => {
    const { app, host } = start((h) => h.http.on('GET', path, (req) => envelope(pages(5, make)(Number(req.query.page)))))
    const page = open<Lists>(app, route)
    await flush()
    // Five rows at two a page take three requests. The first was sent on opening, so two of these
    // four bottoms fetch pages 2 and 3 and the other two must send nothing.
    await reachEnd(page, 4)
    expect(listOf(page).map((row) => row.id)).toEqual([1, 2, 3, 4, 5].map((n) => make(n).id))
    // `currentPage` is the page to ask for next, hence 4 after three loaded pages.
    expect(page).toMatchObject({ noMoreData: true, currentPage: 4, isEmpty: false })
    // The comparison covers the whole query, so it also shows that `won` is sent by the winning
    // list and by neither of the other two.
    expect(host.http.find('GET', path).map((r) => r.query)).toEqual([1, 2, 3].map((n) => ({ page: String(n), ...extra })))
  })

  it.each<ListCase>([
    ['pages/userinfo/selfinitiate', 'lottery', {}, (n: number) => draw(n), (p: Lists) => p.selfInitiateList],
    ['pages/userinfo/selfparticipant', 'lottery-drawing', {}, (n: number) => participation(100 + n, draw(n)), (p: Lists) => p.selfParticipantList],
    ['pages/userinfo/winningrecord', 'lottery-drawing', { won: 'true' }, (n: number) => participation(100 + n, draw(n)), (p: Lists) => p.selfWinningList],
  ])('%s refused for an expired session loads again once the user has signed in and is back', async (route, path, _extra, make, listOf) => {
    const { app, host } = createTestApp({ pageMap, token: 'tok', launch: true })
    // The single refusal is used up by the first request; the standing answer below serves the
    // reload. At ten rows a page, one reload brings all three rows.
    host.http.once('GET', path, fail(401, '请先登录'))
    host.http.on('GET', path, (req) => envelope(pages(3, make, 10)(Number(req.query.page))))
    app.nav.switchTab('/pages/index/userinfo')
    const page = open<Lists>(app, route)
    await flush()
    expect(host.ui.lastModal?.options.title).toBe('信息过期')
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo', route, 'pages/userinfo/login'])
    // A refused first load still settles the list, so it counts as empty until the reload fills
    // it.
    expect(page.isEmpty).toBe(true)
    // The token is replaced before the event goes out, so whoever reloads on the event sends the
    // new one. The header check at the end depends on this order.
    app.globalData.token = 'tok2'
    app.bus.emit('updateToken')
    await flush()
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo', route])
    expect(listOf(page).map((row) => row.id)).toEqual([1, 2, 3].map((n) => make(n).id))
    expect(host.http.last('GET', path)?.headers).toMatchObject({ Authorization: 'Bearer tok2' })
  })

  it('a failed page is asked for again at the next bottom', async () => {
    const { app, host } = start((h) => {
      h.http.once('GET', 'lottery-drawing', fail(500, '服务器错误'))
      h.http.on('GET', 'lottery-drawing', (req) => envelope(pages(3, (n) => participation(n, draw(n)))(Number(req.query.page))))
    })
    const page = open<SelfParticipantPage>(app, 'pages/userinfo/selfparticipant')
    await flush()
    // The failure must not advance the page number; otherwise the next bottom would ask for page 2
    // and rows 1 and 2 would be lost.
    expect(page).toMatchObject({ currentPage: 1, isEmpty: true })
    // The first bottom repeats page 1, the second fetches page 2 with row 3, and the third finds
    // all three rows present and sends nothing.
    await reachEnd(page, 3)
    expect(page.selfParticipantList.map((row) => row.id)).toEqual([1, 2, 3])
    expect(host.http.find('GET', 'lottery-drawing').map((r) => r.query.page)).toEqual(['1', '1', '2'])
  })

  it('an empty list shows as empty once its page is in', async () => {
    const { app } = start((h) => h.http.on('GET', 'lottery', envelope({ data: [], to: null, total: 0 })))
    const page = open<SelfInitiatePage>(app, 'pages/userinfo/selfinitiate')
    // Before the answer is in, the list has no rows but must not claim to be empty, or the empty
    // notice would show during every first load.
    expect(page.isEmpty).toBe(false)
    await flush()
    expect(page).toMatchObject({ isEmpty: true, noMoreData: true })
  })
})

describe('my draws: a tapped card', () => {
  // Columns are the label, the draw's state, the kind of its first prize, the expected route, the
  // query beside the record, and the requests sent after the list itself. State -4 opens the
  // payment screen without loading the draw. State 4 goes to `selfluckdraw` for kind 0 but to the
  // common detail for kinds 2 and 3, and the other states listed all go to the detail.
  it.each<[string, DrawStatus, number, string, Record<string, string>, string[]]>([
    ['waiting for payment', -4, 0, 'pages/launchdraw/launchpay', {}, []],
    ['opened goods draw', 4, 0, 'pages/userinfo/selfluckdraw', {}, ['GET lottery/9']],
    ['opened red-packet draw', 4, 2, 'pages/luckdraw/luckdraw', { type: 'false' }, ['GET lottery/9']],
    ['opened fission draw', 4, 3, 'pages/luckdraw/luckdraw', { type: 'false' }, ['GET lottery/9']],
    ['running', 1, 0, 'pages/luckdraw/luckdraw', { type: 'false' }, ['GET lottery/9']],
    ['in review', 0, 0, 'pages/luckdraw/luckdraw', { type: 'false' }, ['GET lottery/9']],
    ['refused', -1, 0, 'pages/luckdraw/luckdraw', { type: 'false' }, ['GET lottery/9']],
    ['closed', -3, 0, 'pages/luckdraw/luckdraw', { type: 'false' }, ['GET lottery/9']],
    ['paused', 2, 0, 'pages/luckdraw/luckdraw', { type: 'false' }, ['GET lottery/9']],
    ['opening', 3, 0, 'pages/luckdraw/luckdraw', { type: 'false' }, ['GET lottery/9']],
  ])('launched, %s (state %s, prize kind %s), opens %s', async (_name, status, type, route, query, calls) => {
    const row = draw(9, status, type)
    const { app, host } = start((h) => {
      h.http.on('GET', 'lottery', envelope({ data: [row], to: 1, total: 1 }))
      h.http.on('GET', 'lottery/:id', envelope(detail(row)))
    })
    const page = open<SelfInitiatePage>(app, 'pages/userinfo/selfinitiate')
    await flush()
    page.onClickGetDetails(page.selfInitiateList[0])
    await flush()
    // The first call is the list's own load, so it is cut off and what remains was caused by the
    // tap.
    expect(host.http.calls.slice(1)).toEqual(calls)
    expect(shown(app)).toEqual({ route, query: { ...query, data: 9 } })
  })

  it('a launched draw that waits for payment hands over the list entry itself', async () => {
    // The payment fields exist on the list entry, so the entry must travel whole. Prize kind 2 is
    // set to show that the waiting state decides before the kind matters.
    const row = { ...draw(9, -4, 2), wechat_order: { timeStamp: '1', nonceStr: 'n', package: 'prepay_id=1', paySign: 's' } }
    const { app } = start((h) => h.http.on('GET', 'lottery', envelope({ data: [row], to: 1, total: 1 })))
    const page = open<SelfInitiatePage>(app, 'pages/userinfo/selfinitiate')
    await flush()
    page.onClickGetDetails(page.selfInitiateList[0])
    // No flush is needed before this check, since nothing is loaded and the screen opens within
    // the tap itself.
    expect(JSON.parse(app.nav.top()!.query.data)).toEqual(row)
  })

  it('an opened draw is told by the entry\'s state, the kind by the loaded record\'s first prize', async () => {
    // Entry and loaded record disagree on the prize kind, 2 against 0. Deciding by the entry would
    // open `pages/luckdraw/luckdraw`; the expected `selfluckdraw` can only follow from the loaded
    // kind 0.
    const row = draw(9, 4, 2)
    const { app } = start((h) => {
      h.http.on('GET', 'lottery', envelope({ data: [row], to: 1, total: 1 }))
      h.http.on('GET', 'lottery/:id', envelope(detail(draw(9, 4, 0))))
    })
    const page = open<SelfInitiatePage>(app, 'pages/userinfo/selfinitiate')
    await flush()
    page.onClickGetDetails(page.selfInitiateList[0])
    await flush()
    expect(app.nav.top()!.route).toBe('pages/userinfo/selfluckdraw')
  })

  // State 4 with kind 0 and state -4 are the combinations that lead elsewhere from the launched
  // list. Here they must lead to the common detail like the running draw.
  it.each([
    ['pages/userinfo/selfparticipant', 4, 0],
    ['pages/userinfo/winningrecord', 4, 0],
    ['pages/userinfo/selfparticipant', -4, 2],
    ['pages/userinfo/winningrecord', 1, 0],
  ] as const)('%s opens the detail of the draw whatever its state (%s)', async (route, status, type) => {
    // Participation 300 holds draw 9, so the request for `lottery/9` shows that the draw's id is
    // used and not the participation's.
    const row = participation(300, draw(9, status, type))
    const { app, host } = start((h) => {
      h.http.on('GET', 'lottery-drawing', envelope({ data: [row], to: 1, total: 1 }))
      h.http.on('GET', 'lottery/:id', envelope(detail(draw(9, status, type))))
    })
    const page = open<SelfParticipantPage>(app, route)
    await flush()
    page.onClickGetDetails(row)
    await flush()
    expect(host.http.calls).toEqual(['GET lottery-drawing', 'GET lottery/9'])
    expect(shown(app)).toEqual({ route: 'pages/luckdraw/luckdraw', query: { type: 'false', data: 9 } })
  })

  it('a failed load leaves the user on the list; a double tap loads once', async () => {
    const row = draw(9)
    const { app, host } = start((h) => {
      h.http.on('GET', 'lottery', envelope({ data: [row], to: 1, total: 1 }))
      h.http.once('GET', 'lottery/:id', fail(404, '抽奖不存在'))
      h.http.on('GET', 'lottery/:id', envelope(detail(row)))
    })
    const page = open<SelfInitiatePage>(app, 'pages/userinfo/selfinitiate')
    await flush()
    page.onClickGetDetails(row)
    await flush()
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo', 'pages/userinfo/selfinitiate'])
    page.onClickGetDetails(row)
    page.onClickGetDetails(row)
    await flush()
    // The failed tap accounts for one request and the double tap for one more. This also shows
    // that a failed load does not block the next tap.
    expect(host.http.find('GET', 'lottery/9')).toHaveLength(2)
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo', 'pages/userinfo/selfinitiate', 'pages/luckdraw/luckdraw'])
  })
})

describe('launched draws after a payment', () => {
  it('reload from page 1 when next shown, once', async () => {
    const { app, host } = start((h) => h.http.on('GET', 'lottery', (req) => envelope(pages(5, (n) => draw(n))(Number(req.query.page)))))
    const page = open<SelfInitiatePage>(app, 'pages/userinfo/selfinitiate')
    await flush()
    page.onReachBottom()
    await flush()
    expect(page.selfInitiateList).toHaveLength(4)
    // Another screen has to cover the list, because the event only marks it as outdated and the
    // reload waits until it is shown again.
    app.nav.navigateTo('pages/luckdraw/luckdraw')
    app.bus.emit('drawStatusUpdate')
    expect(page.needUpdateList).toBe(true)
    app.nav.navigateBack()
    await flush()
    // One page has been loaded since the reset, so the next is 2. The four old rows are replaced
    // by the first two, not extended by them.
    expect(page).toMatchObject({ needUpdateList: false, currentPage: 2 })
    expect(page.selfInitiateList.map((row) => row.id)).toEqual([1, 2])
    // Hiding and showing the list again without a new event must add no request, so the pages
    // asked for stay 1, 2, 1.
    app.nav.navigateTo('pages/luckdraw/luckdraw')
    app.nav.navigateBack()
    await flush()
    expect(host.http.find('GET', 'lottery').map((r) => r.query.page)).toEqual(['1', '2', '1'])
  })

  it('a closed list no longer hears the event', async () => {
    const { app } = start((h) => h.http.on('GET', 'lottery', envelope({ data: [], to: null, total: 0 })))
    const page = open<SelfInitiatePage>(app, 'pages/userinfo/selfinitiate')
    app.nav.navigateBack()
    // The test still holds the closed page object, so a subscription that outlived the screen
    // would show up as a raised flag.
    app.bus.emit('drawStatusUpdate')
    expect(page.needUpdateList).toBe(false)
  })
})
