/*
 * Drives the notice list page against a fake host and checks its rows, the unread badge, the
 * screen stack and the recorded requests. The start helper signs in, registers the notice routes
 * and opens the page over a tab screen; withPush adds the push routes and shows the page once
 * more. Tests call the page's handlers directly, then await flush so that pending requests settle
 * before the next check. The last group works on the app itself: it launches it, then taps
 * notifications or ends the session.
 */
import { describe, expect, it } from 'vitest'
import type { Notice, Paged } from '@contract'
import { createTestApp, envelope, fail, flush, open, stackRoutes, stubScreens, type FakeHost } from '../../../test'
import NoticesPage from './notices'

const pageMap = {
  ...stubScreens('pages/index/userinfo', 'pages/luckdraw/luckdraw', 'pages/userinfo/orderlist'),
  'pages/userinfo/notices': NoticesPage,
}

/**
 * The given fields are spread last, so they win over the defaults: notice(1, { read: true }) keeps
 * the generated title and url but starts out read.
 */
const notice = (id: number, fields: Partial<Notice> = {}): Notice => ({
  id, kind: 'won', title: `通知${id}`, body: '', url: `pages/luckdraw/luckdraw?lottery_id=${id}`, read: false, created_at: '2027-01-04 10:00:00', ...fields,
})

/** Three notices, two a page, the last one read. */
const all = [notice(3), notice(2, { url: 'pages/userinfo/orderlist' }), notice(1, { read: true })]
function serve(host: FakeHost, list: Notice[]) {
  // Routes must be in place before the page opens, because its onLoad already asks for the first
  // rows.
  host.http.on('GET', 'notice', (req) => {
    const page = Number(req.query.page)
    // Pages count from 1: page 1 takes indexes 0 and 1, page 2 takes index 2. The rows are copied
    // because the page sets read on the objects it receives; without the copies one test's taps
    // would leak into the shared list and the next test.
    const data = list.slice((page - 1) * 2, page * 2).map((n) => ({ ...n }))
    // The position of the last row sent: page 2 of three notices gives 2 + 1 = 3. An empty page
    // has no last row and gives null.
    return envelope({ data, to: data.length ? (page - 1) * 2 + data.length : null, total: list.length } satisfies Paged<Notice>)
  })
  host.http.on('GET', 'notice/unread', envelope({ unread: 2 }))
}

function start(list = all) {
  const { app, host } = createTestApp({ pageMap, token: 'tok' })
  serve(host, list)
  app.nav.switchTab('pages/index/userinfo')
  const page = open<NoticesPage>(app, 'pages/userinfo/notices')
  page.onReady()
  return { app, host, page }
}

describe('the message centre', () => {
  it('pages the notices to the end and takes the unread count for the badge', async () => {
    const { app, page } = start()
    await flush()
    expect(page.notices.map((n) => n.id)).toEqual([3, 2])
    expect(app.globalData.data.unread_notices).toBe(2)
    page.onReachBottom()
    await flush()
    // Reaching the bottom again after the last row must add nothing: the ids stay 3, 2, 1.
    page.onReachBottom()
    await flush()
    expect(page.notices.map((n) => n.id)).toEqual([3, 2, 1])
    expect(page.noMoreData).toBe(true)
  })

  // The first column is a row index, not a notice id: row 0 is notice 3 and row 1 is notice 2.
  it.each([
    [0, 'pages/luckdraw/luckdraw', { lottery_id: '3' }],
    [1, 'pages/userinfo/orderlist', {}],
  ])('notice %i opens its screen, is marked read and takes the badge down', async (index, route, query) => {
    const { app, host, page } = start()
    host.http.on('POST', 'notice/:id/read', envelope({ unread: 1 }))
    await flush()
    const tapped = page.notices[index]
    page.onClickNotice(tapped)
    // Checked before any flush, so this is the page's own immediate change: the row is read and
    // the badge goes from 2 to 1 without waiting for the answer.
    expect(tapped.read).toBe(true)
    expect(app.globalData.data.unread_notices).toBe(1)
    expect(stackRoutes(app).at(-1)).toBe(route)
    expect(app.nav.stack.at(-1)?.query).toEqual(query)
    await flush()
    expect(host.http.find('POST', `notice/${tapped.id}/read`)).toHaveLength(1)
  })

  it('a read notice opens without asking the server; one for a screen this version lacks says so', async () => {
    const { app, host, page } = start([notice(1, { read: true }), notice(0, { url: 'pages/future/screen', read: true })])
    await flush()
    page.onClickNotice(page.notices[1])
    // The unknown screen gives a toast and leaves the stack alone, while the known one is pushed
    // on top. Both rows are already read, hence no POST at the end.
    expect(host.ui.lastToast?.title).toBe('请升级到最新版本后查看')
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo', 'pages/userinfo/notices'])
    page.onClickNotice(page.notices[0])
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo', 'pages/userinfo/notices', 'pages/luckdraw/luckdraw'])
    expect(host.http.find('POST')).toHaveLength(0)
  })

  it('"全部已读" marks every row read; a failure keeps them as they were', async () => {
    const { app, host, page } = start()
    // The first request gets the failure and the second the success, so one test covers both
    // outcomes.
    host.http.once('POST', 'notice/read', fail(500, '服务器繁忙，请稍后再试'))
    host.http.on('POST', 'notice/read', envelope({ unread: 0 }))
    await flush()
    page.onClickReadAll()
    await flush()
    // The rows are marked only after the answer arrives, so a refused request leaves the unread
    // ones and the count of 2 untouched.
    expect(page.notices.some((n) => !n.read)).toBe(true)
    expect(app.globalData.data.unread_notices).toBe(2)
    page.onClickReadAll()
    await flush()
    expect(page.notices.every((n) => n.read)).toBe(true)
    expect(app.globalData.data.unread_notices).toBe(0)
  })
})

describe('the switch "消息推送"', () => {
  function withPush(key = 'BServerKey') {
    const started = start()
    started.host.http.on('GET', 'push/key', envelope({ public_key: key }))
    started.host.http.on('POST', 'push/subscribe', envelope(null))
    started.host.http.on('POST', 'push/unsubscribe', envelope(null))
    // The page is shown again because the look at the push state happens in onShow, and the key
    // route exists only from here on. Callers flush to get the result.
    started.page.onShow()
    return started
  }

  it('subscribes the device under the server key and tells the server; off ends it on both sides', async () => {
    const { host, page } = withPush()
    await flush()
    expect(page.push).toBe('off')
    page.onChangePush(true)
    await flush()
    expect(page.push).toBe('on')
    expect(host.push.keys).toEqual(['BServerKey'])
    expect(host.http.find('POST', 'push/subscribe')[0].body).toEqual({ endpoint: 'https://push.example.com/1', p256dh: 'p256dh', auth: 'auth' })
    expect(host.ui.lastToast?.title).toBe('消息推送已开启')
    page.onChangePush(false)
    await flush()
    expect(page.push).toBe('off')
    expect(host.push.device).toBeNull()
    expect(host.http.find('POST', 'push/unsubscribe')[0].body).toEqual({ endpoint: 'https://push.example.com/1' })
  })

  it.each([
    ['a browser without push', (host: FakeHost) => { host.push.refused = 'unsupported' }, 'unsupported', '当前浏览器不支持消息推送'],
    ['notifications refused before', (host: FakeHost) => { host.push.refused = 'denied' }, 'denied', '请在浏览器的网站设置中允许通知'],
    ['a server without keys', () => {}, 'unavailable', '服务器暂未开启消息推送'],
  ] as const)('says in words why it cannot be on: %s', async (_, arrange, state, words) => {
    const { host, page } = withPush(state === 'unavailable' ? '' : 'BServerKey')
    arrange(host)
    // withPush has already begun one look before the obstacle was arranged. Showing the page again
    // starts a newer look, and the page drops the answer of the older one.
    page.onShow()
    await flush()
    expect(page.push).toBe(state)
    expect(page.pushSwitchable).toBe(false)
    expect(page.pushHint).toContain(words)
    // Turning the switch from a state that is neither on nor off returns at once, so the server
    // hears of no subscription.
    page.onChangePush(true)
    await flush()
    expect(host.http.find('POST', 'push/subscribe')).toHaveLength(0)
  })

  it('a subscription under a key the server no longer uses shows off, and turning on makes one under the new key', async () => {
    const { host, page } = withPush('BNewKey')
    // Stages a leftover subscription: the device holds an endpoint made under BOldKey while the
    // server now offers BNewKey.
    host.push.keys.push('BOldKey')
    host.push.device = { endpoint: 'https://push.example.com/old', p256dh: 'k', auth: 'a' }
    page.onShow()
    await flush()
    expect(page.push).toBe('off')
    page.onChangePush(true)
    await flush()
    expect(page.push).toBe('on')
    expect(host.push.keys.at(-1)).toBe('BNewKey')
  })

  it('a permission refused at the question leaves it off and says how to allow it', async () => {
    const { host, page } = withPush()
    host.push.grants = false
    await flush()
    page.onChangePush(true)
    await flush()
    expect(page.push).toBe('denied')
    expect(page.pushHint).toContain('允许通知')
    expect(host.http.find('POST', 'push/subscribe')).toHaveLength(0)
  })

  it('a question closed unanswered leaves it off, to be asked again', async () => {
    const { host, page } = withPush()
    host.push.grants = 'dismiss'
    await flush()
    page.onChangePush(true)
    await flush()
    // A dismissed question is not a refusal: the state is off rather than denied, which keeps the
    // switch usable for the second try below.
    expect(page.push).toBe('off')
    expect(page.pushSwitchable).toBe(true)
    expect(host.ui.lastToast?.title).toBe('需要允许通知才能开启消息推送')
    host.push.grants = true
    page.onChangePush(true)
    await flush()
    expect(page.push).toBe('on')
  })
})

describe('a tapped notification', () => {
  it('opens its screen and marks the notice read; one that started the app there is only marked', async () => {
    const { app, host } = start()
    host.http.on('POST', 'notice/:id/read', envelope({ unread: 1 }))
    app.onLaunch()
    await flush()
    host.push.tap(3, 'pages/luckdraw/luckdraw?lottery_id=3&subscribe=1')
    expect(stackRoutes(app).at(-1)).toBe('pages/luckdraw/luckdraw')
    expect(app.nav.stack.at(-1)?.query).toEqual({ lottery_id: '3', subscribe: '1' })
    host.push.tap(2, '', true)
    await flush()
    expect(host.http.find('POST').map((r) => r.path)).toEqual(['notice/3/read', 'notice/2/read'])
    // Both taps were answered with unread 1, and the badge ends at that number from the server
    // instead of being counted down once per tap.
    expect(app.globalData.data.unread_notices).toBe(1)
  })

  it('a session that ends takes the device\'s subscription with it', async () => {
    const { app, host } = start()
    // The device is subscribed before launch, and the reLogin event alone must clear it; the
    // notices page's switch is not touched.
    host.push.device = { endpoint: 'https://push.example.com/9', p256dh: 'k', auth: 'a' }
    app.onLaunch()
    app.bus.emit('reLogin')
    await flush()
    expect(host.push.device).toBeNull()
  })
})
