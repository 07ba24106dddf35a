/*
 * Checks how the request layer ends, reports and repeats calls, against a test app whose server
 * replies are scripted. `setup` launches the app with a token, `withScreen` adds a detail screen
 * with a client of its own, and `watch` turns the end of a call into a value to compare. The cases
 * run from the routing of answer codes, through calls that outlive their screen and the shared
 * network dialog, to the form of requests and the signed game list. Replies are scripted before
 * they are needed, and `flush` lets pending work run before results are asserted.
 */
import { describe, expect, it, vi } from 'vitest'
import { BaseNode } from '@/base/BaseNode'
import { defaultConfig } from '@/config'
import { createTestApp, envelope, fail, flush, networkError, open, stackRoutes, stubScreens, type FakeReply, type NetworkErrorReply } from '../../test'
import { encodeParams, ignoreShown, ShownError, unlessShown, type ShownReason } from './HttpRequest'
import { offerwallKeycode } from './offerwallKey'

/**
 * The detail screen needs no content: the tests use only its client and the moment it closes.
 */
class Screen extends BaseNode {}
const pageMap = { ...stubScreens('pages/index/index', 'pages/userinfo/login'), 'pages/luckdraw/luckdraw': Screen }

function setup(token = '') {
  const { app, host } = createTestApp({ pageMap, launch: true })
  // Setting the token after launch is enough, because requests read it when they are sent.
  app.globalData.token = token
  const success = vi.fn()
  const failure = vi.fn()
  const reLogin = vi.fn()
  app.bus.on('reLogin', reLogin)
  return { app, host, success, failure, reLogin }
}

/**
 * A shown error is reduced to its reason, code and message, so whole outcomes can be compared with
 * `toEqual`. 'pending' means the call has not settled yet.
 */
type Outcome = { data: unknown } | { shown: [ShownReason, number, string] } | 'pending'

/** How a call ended, as it ends: its data, or the shown error it rejected with; anything else fails the test. */
function watch(call: Promise<unknown>): { outcome: Outcome } {
  const seen: { outcome: Outcome } = { outcome: 'pending' }
  call.then(
    (data) => (seen.outcome = { data }),
    (err: unknown) => {
      // Nothing handles the promise that `then` returns, so this throw becomes an unhandled
      // rejection, which vitest reports as an error of the run.
      if (!(err instanceof ShownError)) throw err
      seen.outcome = { shown: [err.reason, err.code, err.message] }
    },
  )
  // The object is filled in later. Keep it and read `seen.outcome` after a `flush`; destructuring
  // it at once would hold on to 'pending' for good.
  return seen
}

/** Home, with a detail screen pushed over it. */
function withScreen(token = 'tok') {
  // Two clients matter in the result: `screen.http` ends with the detail screen, while `app.http`
  // lives as long as the application.
  const context = setup(token)
  context.app.nav.switchTab('pages/index/index')
  const screen = open<Screen>(context.app, 'pages/luckdraw/luckdraw')
  return { ...context, screen }
}

describe('answers and error routing', () => {
  // Each case lists everything the user would notice, so an empty list is an assertion too: code
  // 401, for example, must open its dialog and show no toast.
  const cases: {
    name: string
    /**
     * One reply for each request expected, used in order. The network case has two: the failure
     * and the answer to its repeat.
     */
    replies: (FakeReply | NetworkErrorReply)[]
    /** The data it resolved with, or the reason, code and message of the shown error it rejected with. */
    outcome: Outcome
    toasts: string[]
    modals: string[]
    reLogin: number
    needAuth: boolean
  }[] = [
    {
      name: 'code 200 resolves with the data',
      replies: [envelope({ id: 1 })],
      outcome: { data: { id: 1 } },
      toasts: [],
      modals: [],
      reLogin: 0,
      needAuth: false,
    },
    {
      name: 'code 401 asks to log in again, no toast, and rejects',
      replies: [fail(401, 'Unauthenticated')],
      outcome: { shown: ['answer', 401, 'Unauthenticated'] },
      toasts: [],
      modals: ['信息过期'],
      reLogin: 1,
      needAuth: false,
    },
    {
      name: 'HTTP 401 reacts as code 401',
      replies: [{ statusCode: 401, data: 'Unauthorized' }],
      outcome: { shown: ['answer', 401, 'Unauthorized'] },
      toasts: [],
      modals: ['信息过期'],
      reLogin: 1,
      needAuth: false,
    },
    {
      name: 'code 40303 shows its condition dialog, no toast, and rejects',
      replies: [fail(40303, '条件不满足')],
      outcome: { shown: ['answer', 40303, '条件不满足'] },
      toasts: [],
      modals: ['条件不满足'],
      reLogin: 0,
      needAuth: false,
    },
    {
      name: 'code 40301 sets needAuth, then toasts and rejects',
      replies: [fail(40301, '请先授权')],
      outcome: { shown: ['answer', 40301, '请先授权'] },
      toasts: ['请先授权'],
      modals: [],
      reLogin: 0,
      needAuth: true,
    },
    {
      name: 'another code toasts the message and rejects',
      replies: [fail(42201, '库存不足')],
      outcome: { shown: ['answer', 42201, '库存不足'] },
      toasts: ['库存不足'],
      modals: [],
      reLogin: 0,
      needAuth: false,
    },
    {
      name: 'HTTP 500 with a body code of 200 is routed with 500',
      replies: [{ statusCode: 500, data: { code: 200, message: 'ok', data: {} } }],
      outcome: { shown: ['answer', 500, 'Internal Server Error'] },
      toasts: ['服务暂时不可用，请稍后重试'],
      modals: [],
      reLogin: 0,
      needAuth: false,
    },
    {
      name: 'a 200 answer that is not an envelope is an error, not a success',
      replies: [{ data: '<html>gateway</html>' }],
      outcome: { shown: ['answer', -1, '服务器返回数据异常'] },
      toasts: ['服务器返回数据异常'],
      modals: [],
      reLogin: 0,
      needAuth: false,
    },
    {
      name: 'a network failure retries after the dialog and resolves with the retried success',
      replies: [networkError('request:fail timeout'), envelope('ok')],
      outcome: { data: 'ok' },
      toasts: [],
      modals: ['访问失败'],
      reLogin: 0,
      needAuth: false,
    },
  ]

  it.each(cases)('$name', async ({ replies, ...want }) => {
    const { app, host, reLogin } = setup('tok')
    // Each reply serves a single request, so a repeat gets the next one in the list.
    for (const reply of replies) host.http.once('GET', 'lottery/5', reply)
    const seen = watch(app.http.get('lottery/{id}', { id: 5 }))
    // Checked before `flush`: the overlay must go up in the same synchronous run as the call, so a
    // second tap meets the mask at once.
    expect(host.ui.loadingShown).toBe(true)
    expect(host.ui.loadingMask).toBe(true)
    await flush()
    expect(host.ui.loadingShown).toBe(false)
    // Each attempt shows and hides the overlay itself. A failure followed by a successful repeat
    // therefore counts 2 shows and 2 hides, and an ordinary answer 1 of each.
    expect(host.ui.loadingShows).toBe(replies.length)
    expect(host.ui.loadingHides).toBe(replies.length)
    expect(seen.outcome).toEqual(want.outcome)
    expect(host.ui.toasts).toEqual(want.toasts.map((title) => ({ title, icon: 'none', duration: 2000 })))
    expect(host.ui.modals.map((m) => m.options.title)).toEqual(want.modals)
    expect(reLogin).toHaveBeenCalledTimes(want.reLogin)
    expect(app.globalData.needAuth).toBe(want.needAuth)
  })

  it('the 401 dialog has one button and its text; closing it opens the login screen', async () => {
    const { app, host } = setup('tok')
    // Left open, the dialog makes the state before and after its closing visible separately.
    host.ui.autoCloseModals = false
    host.http.on('GET', 'user', fail(401, 'expired'))
    // The call rejects with an error the user has already seen; `unlessShown` turns that into
    // undefined, so no rejection is left unhandled.
    void unlessShown(app.http.get('user'))
    await flush()
    expect(host.ui.modals[0].options).toMatchObject({
      title: '信息过期',
      content: '登录状态已过期，点击 确定 重新登录',
      showCancel: false,
    })
    // The login screen must wait for the dialog. Only closing it clears the token and opens the
    // screen, as the checks below show.
    expect(stackRoutes(app)).toEqual([])
    host.ui.closeModal()
    await flush()
    expect(app.globalData.token).toBe('')
    expect(stackRoutes(app)).toEqual(['pages/userinfo/login'])
  })

  // Confirming leads back to the home screen and drops the detail screen; declining leaves the
  // user where they were.
  it.each([
    [true, ['pages/index/index']],
    [false, ['pages/index/index', 'pages/luckdraw/luckdraw']],
  ])('40303 confirmed %s: leaves the stack as %j', async (confirm, stack) => {
    const { app, host } = setup('tok')
    app.nav.switchTab('pages/index/index')
    open(app, 'pages/luckdraw/luckdraw', { id: 3 })
    host.http.on('POST', 'split-red-pack/3/join', fail(40303, 'no'))
    // The choice is set before the call because the dialog is answered while `flush` runs.
    host.ui.answerModal({ confirm })
    void unlessShown(app.http.post('split-red-pack/{id}/join', { id: 3 }))
    await flush()
    expect(host.ui.modals[0].options).toMatchObject({
      title: '条件不满足',
      content: '每天需要至少参与两次抽奖，才可以领取红包',
      confirmText: '去抽奖',
      cancelText: '再看看',
    })
    expect(stackRoutes(app)).toEqual(stack)
  })

  it('the network-failure dialog repeats until a call gets through, reading the token afresh', async () => {
    const { app, host } = setup('')
    host.ui.autoCloseModals = false
    host.http.once('POST', 'lottery-drawing', networkError('request:fail', 0))
    host.http.once('POST', 'lottery-drawing', networkError('request:fail', 0))
    host.http.on('POST', 'lottery-drawing', envelope({ id: 5 }))
    const seen = watch(app.http.post('lottery-drawing', { lottery_id: 1 }))
    await flush()
    expect(host.ui.modals.map((m) => m.options)).toEqual([
      { title: '访问失败', content: '当前网络状况不佳，请检查网络环境后重试', showCancel: false },
    ])
    // The token changes while the first dialog is open. The recorded headers go from 'Bearer ' to
    // 'Bearer fresh', which shows that the header is built for each attempt and not once per call.
    app.globalData.token = 'fresh'
    host.ui.closeModal()
    await flush()
    expect(host.ui.modals).toHaveLength(2)
    // A second failure neither rejects nor resolves the call; it only brings the dialog up again.
    expect(seen.outcome).toBe('pending')
    host.ui.closeModal()
    await flush()
    expect(host.http.find('POST', 'lottery-drawing').map((r) => [r.headers.Authorization, r.body])).toEqual([
      ['Bearer ', { lottery_id: 1 }],
      ['Bearer fresh', { lottery_id: 1 }],
      ['Bearer fresh', { lottery_id: 1 }],
    ])
    expect(seen.outcome).toEqual({ data: { id: 5 } })
    expect(host.ui.pendingModals).toHaveLength(0)
  })

  it.each([
    ['a success', [envelope({ id: 1 })], 'data'],
    ['an error toast', [fail(422, 'no')], 'shown'],
    ['a 401', [fail(401, 'expired')], 'shown'],
    ['a 40303', [fail(40303, 'no')], 'shown'],
    ['a network failure only once its retry got through', [networkError('request:fail', 0), envelope({ id: 1 })], 'data'],
  ] as [string, (FakeReply | NetworkErrorReply)[], string][])('a call settles once, after %s', async (_, replies, kind) => {
    const { app, host } = setup('tok')
    for (const reply of replies) host.http.once('GET', 'lottery/5', reply)
    const seen = watch(app.http.get('lottery/{id}', { id: 5 }))
    await flush()
    // This also catches a call that never settled: `Object.keys` of the string 'pending' gives '0'
    // to '6', not a single kind.
    expect(Object.keys(seen.outcome as object)).toEqual([kind])
    // One request per reply: two for the network failure with its repeat, one for the other cases.
    expect(host.http.find('GET', 'lottery/5')).toHaveLength(replies.length)
  })

  it('chained calls read in order and stop at the first routed error', async () => {
    const { app, host } = setup('tok')
    host.http.on('POST', 'lottery-drawing', envelope({ id: 12 }))
    // Joining works for both lotteries, but only 34 can be loaded, so a chain started with 35
    // fails at its second step.
    host.http.on('GET', 'lottery/:id', (req) => (req.params.id === '34' ? envelope({ id: 34 }) : fail(404, '抽奖不存在')))
    const steps: string[] = []
    const chain = async (lottery_id: number) => {
      const drawing = await app.http.post('lottery-drawing', { lottery_id })
      steps.push(`joined ${drawing.id}`)
      const record = await app.http.get('lottery/{id}', { id: lottery_id })
      steps.push(`loaded ${record.id}`)
    }
    void chain(34)
    // The rejection of the inner call passes through the chain to this one `unlessShown`; the
    // steps themselves need no error handling.
    void unlessShown(chain(35))
    await flush()
    // Both chains join before either loads, hence 'joined 12' twice. The chain for 35 stops at its
    // 404 and never pushes a 'loaded' step.
    expect(steps).toEqual(['joined 12', 'joined 12', 'loaded 34'])
    expect(host.ui.toasts.map((t) => t.title)).toEqual(['抽奖不存在'])
  })
})

describe("a screen's calls", () => {
  it.each<[string, FakeReply | NetworkErrorReply]>([
    ['a success', envelope({ id: 34 })],
    ['an error toast', fail(404, '抽奖不存在')],
    ['a 401', fail(401, 'expired')],
    ['a 40303', fail(40303, 'no')],
    ['a network failure', networkError()],
  ])('answered with %s after the screen closed, a call changes nothing', async (_name, reply) => {
    const { app, host, screen, reLogin } = withScreen()
    // A placeholder until the request arrives: the reply handler then swaps in the function that
    // resolves it. The `flush` before `navigateBack` is what makes sure the request has been sent.
    let answerLate: (reply: FakeReply | NetworkErrorReply) => void = () => undefined
    host.http.on('GET', 'lottery/34', () => new Promise((resolve) => (answerLate = resolve)))
    const seen = watch(screen.http.get('lottery/{id}', { id: 34 }))
    await flush()
    // Going back closes the screen while its request is still under way.
    app.nav.navigateBack()
    answerLate(reply)
    await flush()
    // nothing reaches the closed screen: its call ends without a word
    expect(seen.outcome).toEqual({ shown: ['dropped', 0, 'the call was dropped'] })
    expect(host.ui.toasts).toEqual([])
    expect(host.ui.modals).toEqual([])
    expect(reLogin).not.toHaveBeenCalled()
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
    // The overlay still goes away.
    expect(host.ui.loadingShown).toBe(false)
  })

  it('the same late answer reaches a call at app lifetime', async () => {
    const { app, host } = withScreen()
    let answerLate: () => void = () => undefined
    host.http.on('POST', 'share', () => new Promise((resolve) => (answerLate = () => resolve(envelope({ coin: 80 })))))
    const granted = vi.fn()
    // The call is made on `app.http`, so closing the detail screen does not drop it. This suits
    // work whose result matters beyond one screen, such as the coins granted here.
    void app.http.post('share', { lottery_drawing_id: 12 }).then(granted)
    await flush()
    app.nav.navigateBack()
    answerLate()
    await flush()
    expect(granted).toHaveBeenCalledWith({ coin: 80 })
  })

  it('a closed screen sends nothing', async () => {
    const { app, host, screen } = withScreen()
    // Here the screen closes before the call. The call is dropped before an overlay or a request
    // appears, unlike the calls above, which were already under way.
    app.nav.navigateBack()
    const seen = watch(screen.http.get('user'))
    await flush()
    expect(seen.outcome).toMatchObject({ shown: ['dropped', 0, expect.any(String)] })
    expect(host.http.requests).toEqual([])
    expect(host.ui.loadingShows).toBe(0)
  })
})

describe('the network dialog', () => {
  function failing() {
    const context = withScreen()
    const { host } = context
    host.ui.autoCloseModals = false
    let down = true
    // `down` is read as each request is answered, so `serverBack` changes the fate of the repeats
    // without scripting new replies.
    host.http.on('GET', 'lottery/:id', (req) => (down ? networkError() : envelope({ id: Number(req.params.id) })))
    host.http.on('POST', 'lottery-drawing', () => (down ? networkError() : envelope({ id: 12 })))
    return { ...context, serverBack: () => (down = false) }
  }

  it('ten failures share one dialog, whose button sends each call once more', async () => {
    const { app, host, screen, serverBack } = failing()
    const loaded: number[] = []
    for (let id = 1; id <= 10; id++) void screen.http.get('lottery/{id}', { id }).then((record) => loaded.push(record.id))
    await flush()
    expect(host.ui.pendingModals.map((m) => m.options.title)).toEqual(['访问失败'])
    // A pull-down while the dialog is up joins the same dialog.
    void app.http.get('lottery/{id}', { id: 11 }).then((record) => loaded.push(record.id))
    await flush()
    expect(host.ui.modals).toHaveLength(1)
    // The server has to be back before the dialog closes, or the repeats would fail and open
    // another one.
    serverBack()
    host.ui.closeModal()
    await flush()
    // Eleven calls with two attempts each: the ten from the screen and the one that joined later
    // make 22 requests.
    expect(host.http.find('GET').length).toBe(22)
    // Sorted because the order in which the repeats finish is not part of the rule; each id must
    // appear exactly once.
    expect(loaded.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])
    expect(host.ui.modals).toHaveLength(1)
  })

  it('a call of a screen closed meanwhile is not sent again', async () => {
    const { app, host, screen, serverBack } = failing()
    // The home screen stays on the stack under the detail screen, so its client keeps working
    // after the detail screen closes.
    const home = app.nav.stack[0].page
    const joined = vi.fn()
    const loaded = vi.fn()
    screen.http.post('lottery-drawing', { lottery_id: 34 }).then(joined, ignoreShown)
    await flush()
    app.nav.navigateBack()
    // This call fails while the dialog of the dropped one is still open and joins it. Closing the
    // dialog then has one call to repeat and one to leave out.
    void home.http.get('lottery/{id}', { id: 1 }).then(loaded)
    await flush()
    expect(host.ui.modals).toHaveLength(1)
    serverBack()
    host.ui.closeModal()
    await flush()
    // The one request is the first attempt. Repeating it would join the lottery for a user who had
    // already left the screen.
    expect(host.http.find('POST', 'lottery-drawing')).toHaveLength(1)
    expect(joined).not.toHaveBeenCalled()
    expect(loaded).toHaveBeenCalledOnce()
  })

  // Both ways of leaving the dialog without its button must have the same effect: the waiting
  // calls end instead of being repeated.
  it.each([
    ['closing the dialog without its button', (host: ReturnType<typeof failing>['host']) => host.ui.closeModal({ confirm: false, cancel: true })],
    ['the system back', (_host: ReturnType<typeof failing>['host'], app: ReturnType<typeof failing>['app']) => app.http.dismissNetworkDialog()],
  ])('%s sends nothing again; each call rejects with the network failure', async (_name, dismiss) => {
    const { app, host, screen, serverBack } = failing()
    const seen = watch(screen.http.post('lottery-drawing', { lottery_id: 34 }))
    await flush()
    expect(app.http.networkDialogOpen).toBe(true)
    // With the server working again, a repeat would succeed and be counted, so the single request
    // below proves that none was sent.
    serverBack()
    dismiss(host, app)
    await flush()
    expect(app.http.networkDialogOpen).toBe(false)
    expect(host.http.find('POST', 'lottery-drawing')).toHaveLength(1)
    expect(seen.outcome).toEqual({ shown: ['network', 0, 'request:fail timeout'] })
    // The return value tells whether there was a dialog to dismiss; a second attempt finds none.
    expect(app.http.dismissNetworkDialog()).toBe(false)
    // The next failure opens a new dialog.
    if (host.ui.pendingModals.length) host.ui.closeModal()
    // The failure is scripted for one request, since `serverBack` has already made the server
    // answer normally.
    host.http.once('GET', 'user', networkError())
    void unlessShown(screen.http.get('user'))
    await flush()
    expect(host.ui.modals.filter((m) => m.options.title === '访问失败')).toHaveLength(2)
  })
})

describe('requests', () => {
  const base = defaultConfig('http://test.local').domain

  // An undefined header means that it must be left out. 'always' sends 'Bearer ' even without a
  // token, while 'whenHeld' then sends no header.
  it.each([
    ['always', '', 'Bearer '],
    ['always', 'abc', 'Bearer abc'],
    ['whenHeld', '', undefined],
    ['whenHeld', 'abc', 'Bearer abc'],
    ['none', 'abc', undefined],
  ] as const)('auth "%s" with token "%s" sends Authorization %j', async (auth, token, header) => {
    const { app, host } = setup(token)
    host.http.fallback = envelope(null)
    void unlessShown(app.http.get('index', {}, { auth }))
    await flush()
    expect(host.http.requests[0].headers.Authorization).toBe(header)
    // Reading a missing header and one set to undefined gives the same value, so the presence of
    // the key is checked separately.
    expect('Authorization' in host.http.requests[0].headers).toBe(header !== undefined)
  })

  it('a quiet call shows nothing, whatever happens, and sends the token held now', async () => {
    const { app, host } = setup('tok')
    // The two replies are used in sending order: the first call loses its connection, the second
    // gets a 500.
    host.http.once('POST', 'logout', networkError())
    host.http.once('POST', 'logout', fail(500, 'boom'))
    const lost = watch(app.http.post('logout', {}, { quiet: true }))
    const refused = watch(app.http.post('logout', {}, { quiet: true }))
    await flush()
    // Quiet affects only what the user sees. The caller still gets a rejection, with a reason that
    // tells a lost connection from a refusal.
    expect(lost.outcome).toMatchObject({ shown: ['network', 0, expect.any(String)] })
    expect(refused.outcome).toMatchObject({ shown: ['answer', 500, expect.any(String)] })
    expect(host.http.find('POST', 'logout').map((r) => r.headers.Authorization)).toEqual(['Bearer tok', 'Bearer tok'])
    expect([host.ui.toasts, host.ui.modals, host.ui.loadingShows]).toEqual([[], [], 0])
  })

  it('GET sends fields as the query, POST as JSON, PUT as a form, all with a 3000 ms time-out', async () => {
    const { app, host } = setup('t')
    host.http.fallback = envelope(null)
    // A field named in the path is used up there: `id` becomes the 4 in 'lottery/4/winner-order',
    // and only `lottery_drawing_ids` is left for the query.
    app.http.get('lottery/{id}/winner-order', { id: 4, lottery_drawing_ids: [1, 2] })
    app.http.get('check-update', { name: '奖 品&', version: '1.0.0' })
    app.http.post('lottery-drawing', { lottery_id: 9, inviter_id: 3 })
    app.http.put('order/{id}', { id: 4, tracking_number: 'SF 1&2' })
    void app.http.post('login/wechat', { app_id: 'wx', access_token: 'a', openid: 'o', uuid: 'u' }, { auth: 'none' })
    await flush()
    // The query string is cut from the address because its parsed form is compared in its own
    // field.
    const seen = host.http.requests.map((r) => ({
      method: r.method,
      url: r.url.replace(/\?.*$/, ''),
      type: r.headers['content-type'],
      query: r.query,
      body: r.body,
      timeout: r.timeout,
    }))
    const form = 'application/x-www-form-urlencoded'
    expect(seen).toEqual([
      { method: 'GET', url: base + 'lottery/4/winner-order', type: form, query: { lottery_drawing_ids: ['1', '2'] }, body: undefined, timeout: 3000 },
      { method: 'GET', url: base + 'check-update', type: form, query: { name: '奖 品&', version: '1.0.0' }, body: undefined, timeout: 3000 },
      { method: 'POST', url: base + 'lottery-drawing', type: 'application/json', query: {}, body: { lottery_id: 9, inviter_id: 3 }, timeout: 3000 },
      { method: 'PUT', url: base + 'order/4', type: form, query: {}, body: { tracking_number: 'SF 1&2' }, timeout: 3000 },
      { method: 'POST', url: base + 'login/wechat', type: 'application/json', query: {}, body: { app_id: 'wx', access_token: 'a', openid: 'o', uuid: 'u' }, timeout: 3000 },
    ])
  })

  it('gives every POST and PUT an Idempotency-Key of its own, kept by its retries; a GET has none', async () => {
    const { app, host } = setup('t')
    host.ui.autoCloseModals = false
    // Only the first purchase request is lost; its repeat and the other calls get the fallback
    // answer.
    host.http.once('POST', 'product/buy/:id', networkError('request:fail', 0))
    host.http.fallback = envelope(null)
    app.http.post('product/buy/{id}', { id: 3, userName: '张三', telNumber: '13800001111', provinceName: '浙江省', cityName: '杭州市', countyName: '西湖区', detailInfo: '文三路100号' })
    app.http.put('order/{id}', { id: 4, tracking_number: 'SF1' })
    app.http.get('user')
    await flush()
    // the purchase whose answer was lost goes again with the key of its first try
    host.ui.closeModal()
    await flush()
    // The same PUT with the same fields, but made as a new call. It must get a new key, since a
    // key stands for one call and not for its content.
    app.http.put('order/{id}', { id: 4, tracking_number: 'SF1' })
    await flush()
    const keyOf = (method: string, path: string) => host.http.find(method as 'POST', path).map((r) => r.headers['Idempotency-Key'])
    const [buy, retry] = keyOf('POST', 'product/buy/3')
    expect(buy).toMatch(/^[0-9a-f]{32}$/)
    // The equal key lets a server recognise the repeat of a purchase that it may already have
    // carried out.
    expect(retry).toBe(buy)
    const [put, again] = keyOf('PUT', 'order/4')
    // The purchase and the two PUT calls give three different keys.
    expect(new Set([buy, put, again]).size).toBe(3)
    expect('Idempotency-Key' in host.http.find('GET', 'user')[0].headers).toBe(false)
  })

  it('fills the path from the fields, percent-encoded, and sends a variant to its path', async () => {
    const { app, host } = setup('t')
    host.http.fallback = envelope({ data: [], total: 0 })
    // The cast lets a text with special characters through the numeric type. Encoded, its slash
    // becomes %2F, so a value cannot add a segment to the path.
    app.http.get('lottery/{id}', { id: 'a/b c' as unknown as number })
    // The part after '?' in the route name only tells this variant apart and is not copied into
    // the address: `lottery_id` appears once, with its value 7.
    app.http.get('lottery-drawing?lottery_id', { lottery_id: 7, page: 2 })
    await flush()
    expect(host.http.requests.map((r) => r.url)).toEqual([base + 'lottery/a%2Fb%20c', base + 'lottery-drawing?lottery_id=7&page=2'])
  })

  // Zero is a real value and is sent; only null and undefined are left out.
  it.each<[string, Record<string, unknown>, string]>([
    ['arrays as the key repeated', { ids: [1, 2] }, 'ids=1&ids=2'],
    ['objects as JSON text', { where: { a: 1 } }, 'where=%7B%22a%22%3A1%7D'],
    ['null and undefined left out', { a: null, b: undefined, c: 0 }, 'c=0'],
    ['keys and values percent-encoded', { 'k y': '奖 品&=' }, 'k%20y=%E5%A5%96%20%E5%93%81%26%3D'],
  ])('encodes %s', (_name, params, text) => {
    expect(encodeParams(params)).toBe(text)
  })

  it('reads the API base at each call', async () => {
    const { app, host } = setup()
    host.http.fallback = envelope(null)
    // Changed after the launch, the base must still apply to the next call, so it cannot be
    // captured when the client is created.
    app.globalData.domain = 'http://other.test/api/v2/'
    app.http.get('user')
    await flush()
    expect(host.http.requests[0].url).toBe('http://other.test/api/v2/user')
  })
})

describe('getGameList', () => {
  const key = 'k'.repeat(32)

  const gameApp = () =>
    createTestApp({ pageMap, config: { offerwall: { ...defaultConfig('http://test.local').offerwall, key } } })

  it('signs the query: 30053abc27 followed by the partner key', () => {
    // A fixed expected value is needed here: the other tests compute theirs with the same function
    // and would not notice a change in the signature.
    expect(offerwallKeycode(30053, 'abc', 2, 7, key)).toBe('96298d834bc5021253e993dd84bb3bcb')
  })

  // Only iOS sends 1. Another platform, such as 'ohos', falls under 2 together with Android.
  it.each([
    ['android', '2'],
    ['iOS', '1'],
    ['ohos', '2'],
  ])('on %s sends ptype %s and its fields in order, without a token', async (platform, ptype) => {
    const { app, host } = gameApp()
    // `isIOS` is the only platform flag the test sets, so it alone must decide the `ptype` sent.
    app.platform.isIOS = platform === 'iOS'
    app.platform.deviceID = 'abc'
    app.globalData.data.id = 7
    app.globalData.token = 'secret-token'
    host.http.on('GET', app.config.offerwall.listUrl, { data: { status: 0, data: [{ id: 1 }] } })
    const seen = watch(app.http.getGameList(app.platform))
    await flush()
    const req = host.http.requests[0]
    // `toEqual` on objects ignores the order of keys, so the order is checked through the list of
    // names.
    expect(Object.keys(req.query)).toEqual(['ptype', 'deviceid', 'pid', 'userid', 'keycode', 'newversion', 'list_type'])
    expect(req.query).toEqual({
      ptype,
      deviceid: 'abc',
      pid: '30053',
      userid: '7',
      keycode: offerwallKeycode(30053, 'abc', Number(ptype), 7, key),
      newversion: '1.0.0',
      list_type: 'kuaizhuan_shouyou_qipai',
    })
    // A token is held at this point, so the missing header shows that this call leaves it out on
    // purpose.
    expect(req.headers.Authorization).toBeUndefined()
    expect(seen.outcome).toEqual({ data: [{ id: 1 }] })
  })

  it('a status other than 0 is routed with its code and message; the key and token are never logged', async () => {
    const { app, host } = gameApp()
    app.globalData.token = 'secret-token'
    // A lost connection first, then a refusal: both kinds of failure get a chance to write to the
    // log before it is searched.
    host.http.once('GET', app.config.offerwall.listUrl, networkError('request:fail'))
    host.http.on('GET', app.config.offerwall.listUrl, { data: { status: 1, code: 1003, message: '签名错误' } })
    const seen = watch(app.http.getGameList(app.platform))
    await flush()
    expect(host.ui.modals.map((m) => m.options.title)).toEqual(['访问失败'])
    expect(host.http.requests).toHaveLength(2)
    // The error carries the `code` field, 1003, and not the `status` of 1 that marked the answer
    // as a failure.
    expect(seen.outcome).toEqual({ shown: ['answer', 1003, '签名错误'] })
    expect(host.ui.toasts.map((t) => t.title)).toEqual(['签名错误'])
    // Guards the checks below, which an empty log would pass without proving anything.
    expect(host.logs.length).toBeGreaterThan(0)
    expect(host.logText()).not.toContain(key)
    expect(host.logText()).not.toContain('secret-token')
    expect(host.logText()).not.toContain('keycode')
  })

  it('signing code that does not arrive is a lost connection: the dialog, then the retry loads it and sends', async () => {
    const { app, host } = gameApp()
    host.ui.autoCloseModals = false
    host.http.on('GET', app.config.offerwall.listUrl, { data: { status: 0, data: [{ id: 1 }] } })
    let seen: { outcome: Outcome } = { outcome: 'pending' }
    // `doMock` affects only imports made after it. The request layer loads the signing code during
    // the call and meets this error, while the function imported at the top of the file stays
    // real.
    vi.doMock('./offerwallKey', () => {
      throw new Error('Failed to fetch dynamically imported module')
    })
    try {
      seen = watch(app.http.getGameList(app.platform))
      // Loading a module can take longer than one `flush` covers, so the test polls until the
      // dialog is there.
      await vi.waitFor(() => expect(host.ui.modals.map((m) => m.options.title)).toEqual(['访问失败']))
    } finally {
      // Undone before the dialog is closed, so that the repeat loads the real code, and in
      // `finally`, so that a failed expectation does not leave the mock behind for later tests.
      vi.doUnmock('./offerwallKey')
    }
    // The query cannot be built without its signature, so nothing may have been sent so far.
    expect(host.http.requests).toHaveLength(0)
    host.ui.closeModal()
    await vi.waitFor(() => expect(seen.outcome).toEqual({ data: [{ id: 1 }] }))
    const { query } = host.http.requests[0]
    // The signature is computed again from the device id and type actually sent; 0 is the user id,
    // as this test sets none.
    expect(query.keycode).toBe(offerwallKeycode(30053, String(query.deviceid), Number(query.ptype), 0, key))
  })
})
