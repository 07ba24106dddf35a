/*
 * These tests drive the draw screen from opening to result, against a fake host and server. Most
 * hand the screen a finished record, so it fills at once; others open it by id and let it load.
 * The server's answer for a draw comes from a map the tests edit midway, which is how a join, a
 * refill or an opening becomes visible on the next read. Requests, toasts, modals and the page
 * stack are recorded by the fakes and checked afterwards. `flush` lets pending answers settle, and
 * timing tests switch to fake timers instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DrawStatus, LotteryDetail, LotteryDrawing, Paged, Lottery, User } from '@contract'
import { emptyUser, type App } from '@/App'
import type { AppConfig } from '@/config'
import type { QueryInput } from '@/base/Navigator'
import { withRecord } from '@/tools/record'
import { receiptFor } from '@/tools/receipts'
import { createTestApp, envelope, fail, type FakeHost, flush, networkError, open, stackRoutes, stubScreens, topPage } from '../../../test'
import LoginPage from '../userinfo/login'
import LuckdrawPage from './luckdraw'

/**
 * Screens that are only navigated to are stubs, since route and query are all that is checked. The
 * login screen is real because one test reads its `binding` flag.
 */
const pageMap = {
  ...stubScreens(
    'pages/index/index',
    'pages/luckdraw/drawings',
    'pages/luckdraw/raffletickets',
    'pages/luckdraw/winners',
    'pages/luckdraw/openHongbao',
    'pages/merchant/merchant',
    'pages/userinfo/orderlist',
    'pages/hall/wallet',
    'pages/launchdraw/launchdrawgoods',
    'pages/launchdraw/launchdrawhongbao',
  ),
  'pages/userinfo/login': LoginPage,
  'pages/luckdraw/luckdraw': LuckdrawPage,
}

/**
 * The id 7 comes back as `invite_id` in the share link, and the count of 3 lets a successful join
 * be seen as 4.
 */
const me: User = { ...emptyUser(), id: 7, nickName: 'Lin', avatarUrl: 'https://img.test/lin.png', drawing_count: 3 }

/**
 * A participation that has joined and won nothing yet. `fields` is spread last, so a test names
 * only what differs.
 */
function drawing(fields: Partial<LotteryDrawing> = {}): LotteryDrawing {
  return {
    id: 12,
    status: 0,
    winning: 0,
    prize: null,
    order: null,
    watched_ad: false,
    multiplication: 0,
    compensate: null,
    created_at: '2026-12-20 10:00:00',
    ...fields,
  }
}

/**
 * A draw open for joining, built anew on each call so that tests share no nested objects. The text
 * of `desc` is percent-encoded as the server sends it; the screen must decode it to 抽奖.
 */
function detail(fields: Partial<LotteryDetail> = {}): LotteryDetail {
  return {
    id: 34,
    status: 1,
    draw_at: '2026-12-30 20:00',
    draw_method: 0,
    max: '',
    prizes: [{ level: 1, desc: '蓝牙耳机', amount: 2, image: 'https://oss.test/p1.png', type: 0, attr: '1' }],
    desc: [
      { type: 'text', text: '%E6%8A%BD%E5%A5%96' },
      { type: 'image', image: 'https://oss.test/d1.png' },
      { type: 'copy', title: '口令', content: 'KAVOMI' },
      { type: 'image', image: 'https://oss.test/d2.png' },
    ],
    creator: { id: 3, nickName: 'Shop', avatarUrl: 's.png' },
    creator_type: 'App\\User',
    my_drawing: null,
    winning: [],
    drawings: [],
    total_drawings: 0,
    shares: 0,
    ...fields,
  }
}

interface Setup {
  /**
   * Changing `records` does not touch a page already open: the page sees the new record only when
   * it asks for the draw again.
   */
  app: App
  host: FakeHost
  /** What `GET lottery/{id}` answers, by id. */
  records: Map<number, LotteryDetail>
}

function setup(options: { token?: string; config?: Partial<AppConfig> } = {}): Setup {
  // `??` keeps an empty string, so `token: ''` really means no session; only a token left out
  // becomes 'tok'.
  const { app, host } = createTestApp({ pageMap, token: options.token ?? 'tok', config: options.config })
  // A copy, so that a join raising the drawing count from 3 to 4 does not carry over to the next
  // test through `me`.
  app.globalData.data = { ...me }
  const records = new Map<number, LotteryDetail>([[34, detail()]])
  host.http
    .on('GET', 'user', envelope(me))
    .on('GET', 'lottery/:id', (req) => {
      // Looked up at each request, not once at setup. An id that is absent or was deleted answers
      // 404, which the user sees as a toast.
      const record = records.get(Number(req.params.id))
      return record ? envelope(record) : fail(404, '抽奖不存在')
    })
    .on('GET', 'index/more', envelope({ data: [detail({ id: 90 }), detail({ id: 91 })], to: 2, total: 2 } satisfies Paged<Lottery>))
    .on('GET', 'index/finance', envelope({ coin: 200, balance: '1.00' }))
    .on('DOWNLOAD', /^https:\/\/oss\.test\//, { statusCode: 200, tempFilePath: 'tmp/prize-1.png' })
  // The home tab lies at the bottom of the stack, so that `navigateBack` from the draw screen has
  // somewhere to go.
  app.nav.switchTab('/pages/index/index')
  return { app, host, records }
}

/**
 * Hands the record over in the query. `onLoad` then fills the screen synchronously, with no
 * request for the draw, so results can be checked without a flush and any later `GET lottery/34`
 * comes from a refresh.
 */
function openDetail(app: App, record: object, query: QueryInput = { type: 'false' }): LuckdrawPage {
  return open<LuckdrawPage>(app, 'pages/luckdraw/luckdraw', withRecord(record, query))
}

// Several tests install fake timers. Left in place, they would stall later tests that wait on real
// time.
afterEach(() => {
  vi.useRealTimers()
})

describe('filling the screen', () => {
  it('decodes the explanation once per arrival, lists its pictures and fetches the prize picture', async () => {
    const { app, host } = setup()
    const page = openDetail(app, detail())
    // Already true before any flush, because a handed-over record is filled inside `onLoad`.
    expect(page.onloaded).toBe(true)
    expect(page.luckData.desc[0]).toEqual({ type: 'text', text: '抽奖' })
    expect(page.previewimageData).toEqual(['https://oss.test/d1.png', 'https://oss.test/d2.png'])
    expect(page).toMatchObject({ isPreview: 'false', userNickName: 'Lin', useravatarUrl: 'https://img.test/lin.png' })
    await flush()
    expect(host.http.last('DOWNLOAD')?.url).toBe('https://oss.test/p1.png')
    expect(page.prizeimageurl).toBe('tmp/prize-1.png')

    // The refreshed record arrives encoded again and is decoded again.
    page.onPullDownRefresh()
    await flush()
    expect(page.luckData.desc[0]).toEqual({ type: 'text', text: '抽奖' })
    expect(host.ui.pullDownStopped).toBe(1)
  })

  it('keeps what it shows and the refresh animation when the refresh fails', async () => {
    const { app, host, records } = setup()
    const page = openDetail(app, detail())
    // Removed only after the screen has filled, so the refresh gets a 404 while there is something
    // on show to keep. `luckData` is replaced only on success, and the animation stops only when
    // `refresh` answers true.
    records.delete(34)
    page.onPullDownRefresh()
    await flush()
    expect(page.luckData.id).toBe(34)
    expect(host.ui.pullDownStopped).toBe(0)
    expect(host.ui.lastToast?.title).toBe('抽奖不存在')
  })

  it('leaves the card picture empty when the download fails', async () => {
    const { app, host } = setup()
    // Drops the answers `setup` registered, among them the picture that downloads well, so that
    // the 404 is the one that counts. A 404 still resolves the download: it is logged, the path
    // stays empty and no toast appears.
    host.http.reset()
    host.http.on('DOWNLOAD', /.*/, { statusCode: 404 })
    const page = openDetail(app, detail())
    await flush()
    expect(page.prizeimageurl).toBe('')
    expect(host.ui.toasts).toEqual([])
  })

  // `fill` looks at the record before the query: a status of 0 or -1, or a missing id, forces a
  // preview even with `type: 'false'`. Only when none of these holds does the query decide.
  it.each([
    ['a live draw', 'false', detail(), { type: 'false' }],
    ['the goods form preview', 'true', { ...detail(), id: undefined, shares: undefined }, { type: 'true' }],
    ['a record without id, whatever the query says', 'true', { ...detail(), id: undefined }, { type: 'false' }],
    ['a draw under review', 'true', detail({ status: 0 }), { type: 'false' }],
    ['a draw that failed review', 'true', detail({ status: -1 }), { type: 'false' }],
  ])('%s: isPreview "%s"', (_name, preview, record, extra) => {
    const { app } = setup()
    expect(openDetail(app, record, extra).isPreview).toBe(preview)
  })

  it('refuses to join a preview with a toast and sends nothing', async () => {
    const { app, host } = setup()
    const page = openDetail(app, detail(), { type: 'true' })
    await flush()
    // Counted after the flush, so the prize picture's download is already included and any further
    // request must come from the two taps.
    const before = host.http.requests.length
    page.onClickluckDrawBtn()
    page.onClickGetUserInfo()
    await flush()
    expect(host.ui.toasts.map((t) => t.title)).toEqual(['预览状态不能抽奖！', '预览状态不能抽奖！'])
    expect(host.ui.toasts[0]).toEqual({ title: '预览状态不能抽奖！', icon: 'none', duration: 2000 })
    expect(host.http.requests.length).toBe(before)
    expect(host.wechat.profileRequests).toBe(0)
  })

  // ms after opening: the prize picture's answer (null: never), when the cover shows and when it hides (null: never)
  it.each([
    ['the picture in at once: never covered', 20, null, null],
    ['the picture slow: covered from 100 ms until it is in', 700, 100, 700],
    ['the picture failing late: covered until it failed', 900, 100, 900],
    ['the picture never in: covered for its 2000 ms', null, 100, 2100],
  ])('covers the content only while it waits: %s', async (_name, pictureAt, shownAt, hiddenAt) => {
    // The cover is timed from opening: a 100 ms delay before it shows, then its own limit of 2000
    // ms. Only fake timers can place both edges to the millisecond.
    vi.useFakeTimers()
    const { app, host } = setup()
    // Stands in for the quick picture of `setup` for one download. A null time never answers, and
    // the time 900 doubles as the mark of the failing row.
    host.http.once('DOWNLOAD', /^https:\/\/oss\.test\/p1/, () =>
      pictureAt === null
        ? new Promise(() => {})
        : new Promise((resolve) =>
            setTimeout(() => resolve(pictureAt === 900 ? networkError() : { statusCode: 200, tempFilePath: 'tmp/p1.png' }), pictureAt),
          ),
    )
    const page = openDetail(app, detail())
    const seen: number[] = []
    let was = false
    // Moves one millisecond at a time and notes each moment the cover changes. A picture at 700
    // gives [100, 700]; one at 20 gives nothing, since the screen is uncovered before the 100 ms
    // check.
    for (let t = 1; t <= 3000; t++) {
      await vi.advanceTimersByTimeAsync(1)
      if (page.loading.isShow !== was) seen.push(t)
      was = page.loading.isShow
    }
    // A null stands for a change that must not happen, so the quick picture's row expects an empty
    // list. The picture that never comes gives 100 and 100 + 2000 = 2100.
    expect(seen).toEqual([shownAt, hiddenAt].filter((t) => t !== null))
  })

  it('loaded by its id, it stays covered until the draw and its picture are in', async () => {
    vi.useFakeTimers()
    const { app, host } = setup()
    // The draw answers after 400 ms. At 150 ms the cover is up; at 450 ms both the draw and its
    // picture, which answers at once, are in.
    host.http.once('GET', 'lottery/:id', () => new Promise((resolve) => setTimeout(() => resolve(envelope(detail())), 400)))
    const page = open<LuckdrawPage>(app, '/pages/luckdraw/luckdraw?lottery_id=34')
    await vi.advanceTimersByTimeAsync(150)
    expect(page.loading.isShow).toBe(true)
    await vi.advanceTimersByTimeAsync(300)
    expect(page.onloaded).toBe(true)
    expect(page.loading.isShow).toBe(false)
  })

  it('a draw without a prize picture is never covered', async () => {
    vi.useFakeTimers()
    const { app } = setup()
    // With no prize there is nothing to download, so `fill` uncovers the screen immediately and
    // the check at 100 ms finds no reason to show the cover.
    const page = openDetail(app, detail({ prizes: [] }))
    await vi.advanceTimersByTimeAsync(500)
    expect(page.loading.isShow).toBe(false)
  })

  it('opened without data and without a session, it waits for a login, then loads the user and the draw of the query', async () => {
    const { app, host } = setup({ token: '' })
    const updates = vi.fn()
    app.bus.on('updateUserInfo', updates)
    const page = open<LuckdrawPage>(app, '/pages/luckdraw/luckdraw?lottery_id=34&invite_id=12')
    await flush()
    // An id without a session asks for nothing by itself: `onLoad` only leaves its `updateToken`
    // listener waiting.
    expect(host.http.calls.filter((c) => !c.startsWith('DOWNLOAD'))).toEqual([])
    expect(page.onloaded).toBe(false)

    // The token is set before the event, as the listener loads straight away and its requests need
    // the session.
    app.globalData.token = 'new'
    app.bus.emit('updateToken')
    await flush()
    expect(host.http.calls.slice(0, 2)).toEqual(['GET user', 'GET lottery/34'])
    // The user is announced once per load, before the draw is filled.
    expect(updates).toHaveBeenCalledTimes(1)
    expect(page.onloaded).toBe(true)
    expect(page.inviteid).toBe(12)
  })

  it('with a session but no data, it loads at once; a later login reloads user and draw', async () => {
    const { app, host } = setup()
    const page = open<LuckdrawPage>(app, '/pages/luckdraw/luckdraw?lottery_id=34')
    await flush()
    expect(host.http.calls.slice(0, 2)).toEqual(['GET user', 'GET lottery/34'])
    expect(page.luckData.desc[0]).toEqual({ type: 'text', text: '抽奖' })
    // The listener loads the stored query whether or not a draw is already shown, so the second
    // login makes the second request for draw 34.
    app.bus.emit('updateToken')
    await flush()
    expect(host.http.calls.filter((c) => c === 'GET lottery/34')).toHaveLength(2)
  })

  it('asks for the draw beside the user, not after it, and fills it once the user is in', async () => {
    vi.useFakeTimers()
    const { app, host } = setup()
    // The user is slow at 300 ms while the draw answers at once. Both requests must be out by 50
    // ms, yet the screen may not fill until the user is in, or it would show the old nickname Lin
    // instead of Wei.
    host.http.once('GET', 'user', () => new Promise((resolve) => setTimeout(() => resolve(envelope({ ...me, nickName: 'Wei' })), 300)))
    const page = open<LuckdrawPage>(app, '/pages/luckdraw/luckdraw?lottery_id=34')
    await vi.advanceTimersByTimeAsync(50)
    expect(host.http.calls.slice(0, 2)).toEqual(['GET user', 'GET lottery/34'])
    expect(page.onloaded).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(page).toMatchObject({ onloaded: true, userNickName: 'Wei' })
  })

  // A missing id and "abc" both count as 0. `onLoad` tests this before it looks at the token, so
  // the outcome is the same with a session and without one.
  it.each([
    ['no draw named, with a session', 'tok', '/pages/luckdraw/luckdraw'],
    ['no draw named, without one', '', '/pages/luckdraw/luckdraw?invite_id=12'],
    ['a draw id that is no number', 'tok', '/pages/luckdraw/luckdraw?lottery_id=abc'],
  ] as const)('%s: says "抽奖不存在" at once instead of a blank screen, and asks for no draw', async (_name, token, address) => {
    const { app, host } = setup({ token })
    const page = open<LuckdrawPage>(app, address)
    await flush()
    expect(page.missing).toBe('no-draw')
    expect(page.loading.isShow).toBe(false)
    expect(host.http.calls.filter((c) => c.startsWith('GET lottery'))).toEqual([])
  })

  it('a draw that cannot be had says so under the error, and a pull down asks again', async () => {
    const { app, host, records } = setup()
    // Draw 35 is not in `records`, so loading ends in a 404: the server's toast, plus a screen
    // that says it has nothing.
    const page = open<LuckdrawPage>(app, '/pages/luckdraw/luckdraw?lottery_id=35')
    await flush()
    expect(host.ui.lastToast?.title).toBe('抽奖不存在')
    expect(page).toMatchObject({ missing: 'not-loaded', onloaded: false })
    expect(page.loading.isShow).toBe(false)

    // The record appears before the pull. With `missing` at 'not-loaded' the pull goes through
    // `load` with the stored query, because the screen has no draw id yet that `refresh` could
    // use.
    records.set(35, detail({ id: 35 }))
    page.onPullDownRefresh()
    await flush()
    expect(page).toMatchObject({ missing: null, onloaded: true })
    expect(page.luckData.id).toBe(35)
    expect(host.ui.pullDownStopped).toBe(1)
  })

  it('a draw under review reads "审核中" on its button, which cannot be used', async () => {
    const { app, host } = setup()
    const page = openDetail(app, detail({ status: 0 }))
    await flush()
    const before = host.http.requests.length
    // Status 0 turned the screen into a preview, so the tap meets the preview's refusal and sends
    // no join.
    page.onClickluckDrawBtn()
    expect(page.joinLook).toMatchObject({ caption: '审核中', grey: true, ring: false })
    expect(host.ui.lastToast?.title).toBe('预览状态不能抽奖！')
    expect(host.http.requests.length).toBe(before)
  })
})

describe('join button', () => {
  // `dimmed` follows whether the user has joined, while the status sets the caption. The ring
  // needs both status 1 and no participation yet. Status 9 stands for a value the screen does not
  // know and must still give a caption.
  it.each([
    [1, false, { caption: '点击参与', ring: true, grey: false, dimmed: false }],
    [1, true, { caption: '点击参与', ring: false, grey: false, dimmed: true }],
    [-4, false, { caption: '等待付款', ring: false, grey: true, dimmed: false }],
    [-3, false, { caption: '发起已关闭', ring: false, grey: true, dimmed: false }],
    [-1, false, { caption: '审核未通过', ring: false, grey: true, dimmed: false }],
    [0, false, { caption: '审核中', ring: false, grey: true, dimmed: false }],
    [2, true, { caption: '暂停', ring: false, grey: true, dimmed: true }],
    [3, false, { caption: '开奖中', ring: false, grey: true, dimmed: false }],
    [4, false, { caption: '已开奖', ring: false, grey: true, dimmed: false }],
    [9, false, { caption: '抽奖状态未知', ring: false, grey: true, dimmed: false }],
  ])('status %s, joined %s', (status, joined, look) => {
    const { app } = setup()
    // Opened as a preview so that status 4 does not start loading a result, which would be beside
    // the point here.
    const page = openDetail(app, detail({ status: status as DrawStatus, my_drawing: joined ? drawing() : null }), { type: 'true' })
    expect(page.joinLook).toEqual(look)
  })

  it('becomes the profile button "点击抽奖" while the server wants the WeChat profile', async () => {
    const { app, host } = setup()
    host.http.on('POST', 'user', envelope(me))
    const page = openDetail(app, detail())
    // Set after the screen has opened: `joinLook` is worked out at each read, so the button
    // changes without a reload.
    app.globalData.needAuth = true
    expect(page.joinLook).toEqual({ caption: '点击抽奖', ring: true, grey: false, dimmed: false })
    page.onClickGetUserInfo()
    await flush()
    expect(app.globalData.needAuth).toBe(false)
    // Name and picture now come from the WeChat profile and replace those of the stored user, Lin.
    expect(page).toMatchObject({ userNickName: '微信用户', useravatarUrl: 'https://img.test/avatar.png' })
  })
})

describe('friends\' help held as one person\'s accounts', () => {
  it.each([
    ['the creator is told how many', true, '2条好友助力疑似同一人的多个账号，核实前不计入奖券'],
    ['anyone else is not asked', false, ''],
  ])('%s', async (_case, mine, notice) => {
    const { app, host } = setup()
    const flagged = [{ id: 1, helper: { nickName: 'a', avatarUrl: '' }, helped: { nickName: 'b', avatarUrl: '' }, created_at: '2030-01-01 10:00:00' }]
    // Two rows give the notice its count of 2. The answer is there in both cases, so for a
    // stranger the empty notice and the 0 requests show that the screen did not ask at all.
    host.http.on('GET', 'lottery/:id/flagged', envelope([flagged[0], { ...flagged[0], id: 2 }]))
    // The type and the id must both match the user: 7 is the creator, while 8 fails the comparison
    // in `loadFlagged`.
    const page = openDetail(app, detail({ creator_type: 'App\\User', creator: { id: mine ? me.id : me.id + 1, nickName: '我', avatarUrl: '' } }))
    await flush()
    expect(page.flaggedNotice).toBe(notice)
    expect(host.http.find('GET', 'lottery/34/flagged')).toHaveLength(mine ? 1 : 0)
  })
})

describe('joining', () => {
  it('posts the join, counts it, reloads the draw and shows the pop-up', async () => {
    const { app, host, records } = setup()
    const events: string[] = []
    app.bus.on('updateUserInfo', () => events.push('updateUserInfo'))
    app.bus.on('updateHallInfo', () => events.push('updateHallInfo'))
    // The server's record changes while the join is being answered, so the read that follows finds
    // the participation and a new description.
    host.http.on('POST', 'lottery-drawing', () => {
      records.set(34, detail({ my_drawing: drawing({ id: 12 }), desc: [{ type: 'text', text: '%E5%A5%96' }] }))
      return envelope(drawing({ id: 12 }))
    })
    const page = openDetail(app, detail())
    await flush()
    page.onClickluckDrawBtn()
    await flush()
    // the join carries the phone's 16 random bytes
    expect(host.http.last('POST', 'lottery-drawing')?.body).toEqual({ lottery_id: 34, nonce: expect.stringMatching(/^[0-9a-f]{32}$/) })
    // The order matters: read before the join was accepted, the record would lack the
    // participation and the button would stay live.
    expect(host.http.calls.slice(-2)).toEqual(['POST lottery-drawing', 'GET lottery/34'])
    expect(page.userdrawingid).toBe(12)
    expect(app.globalData.data.drawing_count).toBe(4)
    // The user's new drawing count and the hall are each announced once, and in this order.
    expect(events).toEqual(['updateUserInfo', 'updateHallInfo'])
    expect(page.popupConfirmState).toBe(true)
    // The new text 奖 can only come from the record read after the join, not from the one handed
    // over at opening.
    expect(page.luckData.desc[0]).toEqual({ type: 'text', text: '奖' })
    expect(page.joinLook.dimmed).toBe(true)

    // Joined: further taps do nothing, with the pop-up open or closed.
    page.onClickluckDrawBtn()
    page.onClickPopupClose()
    page.onClickluckDrawBtn()
    await flush()
    expect(host.http.find('POST', 'lottery-drawing')).toHaveLength(1)
  })

  it('a double tap joins once', async () => {
    const { app, host, records } = setup()
    host.http.on('POST', 'lottery-drawing', () => {
      records.set(34, detail({ my_drawing: drawing({ id: 12 }) }))
      return envelope(drawing({ id: 12 }))
    })
    const page = openDetail(app, detail())
    await flush()
    page.onClickluckDrawBtn()
    page.onClickluckDrawBtn()
    // Both taps fall before any answer. The guard is busy from the first one, so the second is
    // dropped: one post, and a count of 4 rather than 5.
    expect(page.joining.busy).toBe(true)
    await flush()
    expect(host.http.find('POST', 'lottery-drawing')).toHaveLength(1)
    expect(app.globalData.data.drawing_count).toBe(4)
    // The guard must be released when the work ends, or the button would stay dead.
    expect(page.joining.busy).toBe(false)
  })

  it('a refused join leaves the button live and opens no pop-up', async () => {
    const { app, host } = setup()
    // Registered to answer every time, because the second tap below must reach the server as well:
    // a failure has to release the guard. The count stays at 3, as nothing was joined.
    host.http.on('POST', 'lottery-drawing', fail(400, '抽奖已结束'))
    const page = openDetail(app, detail())
    page.onClickluckDrawBtn()
    await flush()
    expect(host.ui.lastToast?.title).toBe('抽奖已结束')
    expect(page.popupConfirmState).toBe(false)
    expect(page.joinLook.ring).toBe(true)
    expect(app.globalData.data.drawing_count).toBe(3)
    page.onClickluckDrawBtn()
    await flush()
    expect(host.http.find('POST', 'lottery-drawing')).toHaveLength(2)
  })

  it('the join that fills the draw shows its result: no pop-up inviting to wait, the result sheet and more draws', async () => {
    const { app, host, records } = setup()
    host.http.on('POST', 'lottery-drawing', () => {
      // This join was the last one needed, so the read after it finds the draw already opened with
      // the user among the losers.
      records.set(34, detail({ status: 4, my_drawing: drawing({ id: 12, status: 1, winning: 0 }), winning: [] }))
      return envelope(drawing({ id: 12 }))
    })
    // The user did not win, so showing the result asks for the consolation too, and that request
    // needs an answer.
    host.http.on('POST', 'compensate', envelope({ coin: 5 }))
    const page = openDetail(app, detail())
    await flush()
    page.onClickluckDrawBtn()
    await flush()
    expect(page.popupConfirmState).toBe(false)
    // `subscribe` is the flag of the result sheet, which takes the place of the pop-up here.
    expect(page.subscribe).toBe(true)
    expect(page.isLiveOpened()).toBe(true)
    expect(page.moreItems.map((draw) => draw.id)).toEqual([90, 91])
  })

  // Two ways to find out that the draw has moved on. The second relies on `onHide` marking the
  // screen as covered, so that `onShow` refreshes a live draw when the user returns.
  it.each([
    ['a join refused because the draw has moved on', (page: LuckdrawPage, app: App) => {
      void app
      page.onClickluckDrawBtn()
    }],
    ['coming back to the screen', (_page: LuckdrawPage, app: App) => {
      app.nav.navigateTo('pages/luckdraw/drawings', { lottery_id: 34 })
      app.nav.navigateBack()
    }],
  ])('reads the draw again after %s', async (_case, act) => {
    const { app, host, records } = setup()
    // Needed only by the row that taps; coming back to the screen sends no join.
    host.http.on('POST', 'lottery-drawing', fail(400, '抽奖已开奖'))
    const page = openDetail(app, detail())
    await flush()
    expect(page.joinLook.caption).toBe('点击参与')
    // others filled the draw while the screen stood open
    records.set(34, detail({ status: 4, total_drawings: 8 }))
    act(page, app)
    await flush()
    // Both values come from the changed record. The page was opened with status 1 and a total of
    // 0, so an unrefreshed screen would fail here.
    expect(page.luckData).toMatchObject({ status: 4, total_drawings: 8 })
    expect(page.isLiveOpened()).toBe(true)
  })

  it('an account without a proven number is taken to prove one', async () => {
    const { app, host } = setup()
    // The code 40306 makes the difference: a plain refusal such as 400 leaves the user on the draw
    // screen, while this one also opens the login screen in its binding mode.
    host.http.on('POST', 'lottery-drawing', fail(40306, '参与抽奖前请先验证手机号'))
    const page = openDetail(app, detail())
    page.onClickluckDrawBtn()
    await flush()
    expect(host.ui.lastToast?.title).toBe('参与抽奖前请先验证手机号')
    expect(stackRoutes(app).at(-1)).toBe('pages/userinfo/login')
    expect(topPage<LoginPage>(app)?.binding).toBe(true)
    expect(page.popupConfirmState).toBe(false)
  })

  it('does nothing on a draw that is not open for joining', async () => {
    const { app, host } = setup()
    // Status 3 is not a preview, so unlike in the preview tests the tap gives no toast either.
    const page = openDetail(app, detail({ status: 3 }))
    await flush()
    const before = host.http.requests.length
    page.onClickluckDrawBtn()
    await flush()
    expect(host.http.requests.length).toBe(before)
    expect(host.ui.toasts).toEqual([])
  })
})

describe('invitation', () => {
  it('holds for its one draw across screens until another link brings another', async () => {
    const { app, host, records } = setup()
    records.set(35, detail({ id: 35 }))
    host.http.on('POST', 'lottery-drawing', envelope(drawing()))

    // A share link: user 12 invites to draw 34.
    let page = openDetail(app, detail(), { type: 'false', page: '/pages/luckdraw/luckdraw', invite_id: 12, lottery_id: 34 })
    expect(page.inviteid).toBe(12)
    // `fill` keeps inviter and draw together in the app's global data, which outlives the screen.
    // The pair is what ties an invitation to its one draw.
    expect(app.globalData).toMatchObject({ invite_id: 12, lottery_id: 34 })
    await flush()
    // the link's opening is told to the launcher's numbers
    expect(host.http.find('POST', 'lottery/34/landing').map((r) => r.body)).toEqual([{ inviter_id: 12 }])
    app.nav.navigateBack()

    // The same draw from the home list, without the link.
    page = openDetail(app, detail())
    // Nothing in the query this time: the inviter is taken from the global pair, since its draw is
    // 34 as well. The join must then carry `inviter_id`.
    expect(page.inviteid).toBe(12)
    page.onClickluckDrawBtn()
    await flush()
    expect(host.http.last('POST', 'lottery-drawing')?.body).toEqual({ lottery_id: 34, inviter_id: 12, nonce: expect.stringMatching(/^[0-9a-f]{32}$/) })
    app.nav.navigateBack()

    // Another draw has no invitation.
    expect(openDetail(app, detail({ id: 35 })).inviteid).toBe(0)
    app.nav.navigateBack()

    // A later link for another draw replaces both global values.
    expect(openDetail(app, detail({ id: 35 }), { type: 'false', invite_id: 56, lottery_id: 35 }).inviteid).toBe(56)
    expect(app.globalData).toMatchObject({ invite_id: 56, lottery_id: 35 })
    app.nav.navigateBack()
    // The pair now names draw 35, so draw 34 has lost its inviter: only the latest invitation is
    // remembered.
    expect(openDetail(app, detail()).inviteid).toBe(0)
    await flush()
    // The screen was opened five times but reports two landings, because only an opening whose own
    // query carries an inviter is counted.
    expect(host.http.find('POST').filter((r) => r.path.endsWith('/landing')).map((r) => r.path)).toEqual(['lottery/34/landing', 'lottery/35/landing'])
  })
})

describe('video tickets', () => {
  it('answers "暂时无广告源！" and grants nothing while there is no ad source', async () => {
    const { app, host } = setup()
    const page = openDetail(app, detail({ my_drawing: drawing() }))
    await flush()
    // `onReady` sets the screen's ad unit and loads it, so it has to come before the tap on the
    // video button.
    page.onReady()
    page.onClickLotteryad()
    await flush()
    expect(host.ui.lastModal?.options).toMatchObject({ content: '暂时无广告源！' })
    expect(host.http.find('POST', 'lottery-ad')).toEqual([])
    expect(page.addguideStatus).toBe(false)
  })

  it('a video watched to its end posts the reward, reloads the draw and shows the add-guide hint for 7000 ms', async () => {
    vi.useFakeTimers()
    const { app, host, records } = setup()
    // On this platform the reward flow runs to its end without an ad source in the config, so no
    // video has to be played by hand.
    host.system.info.platform = 'devtools'
    // The record changes when the reward is posted, so only the read after it can show the watched
    // video and its 3 tickets.
    host.http.on('POST', 'lottery-ad', () => {
      records.set(34, detail({ my_drawing: drawing({ watched_ad: true, multiplication: 3 }) }))
      return envelope(drawing({ watched_ad: true, multiplication: 3 }))
    })
    const page = openDetail(app, detail({ my_drawing: drawing() }))
    page.onReady()
    page.onClickLotteryad()
    // Shown at once, before the post is answered.
    expect(page.addguideStatus).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    await flush()
    expect(host.http.last('POST', 'lottery-ad')?.body).toEqual({ lottery_id: 34 })
    expect(host.http.calls.slice(-1)).toEqual(['GET lottery/34'])
    expect(page.luckData.my_drawing).toMatchObject({ watched_ad: true, multiplication: 3 })
    // 6990 and then 10 more make 7000 ms counted from the tap. A timer started later, for instance
    // at the server's answer, could run past this edge.
    await vi.advanceTimersByTimeAsync(6990)
    expect(page.addguideStatus).toBe(true)
    await vi.advanceTimersByTimeAsync(10)
    expect(page.addguideStatus).toBe(false)
  })

  it('a refused reward leaves the video button live; the hint shows all the same', async () => {
    const { app, host } = setup()
    host.system.info.platform = 'devtools'
    host.http.on('POST', 'lottery-ad', fail(400, '今天已看过'))
    const page = openDetail(app, detail({ my_drawing: drawing() }))
    page.onReady()
    page.onClickLotteryad()
    await flush()
    expect(page.luckData.my_drawing?.watched_ad).toBe(false)
    expect(page.addguideStatus).toBe(true)
    // The draw is read again only after a reward was accepted. The hint does not depend on that,
    // because it is shown at the tap.
    expect(host.http.find('GET', 'lottery/34')).toEqual([])
  })

  it('a video closed early offers to play again, without limit, and grants nothing', async () => {
    // With an ad source configured, the fake host hands out videos that the test closes itself,
    // either watched to the end or not.
    const { app, host } = setup({ config: { adSource: true } })
    const page = openDetail(app, detail({ my_drawing: drawing() }))
    page.onReady()
    page.onClickLotteryad()
    await flush()
    const video = host.ads.videos[0]
    expect(video.shows).toBe(1)

    // Closed before its end. The fake modal confirms unless told otherwise, so the same video
    // plays a second time.
    video.close(false)
    await flush()
    expect(host.ui.lastModal?.options).toEqual({ content: '播放中途退出，无法获得奖励！\n点击“确定”重新播放', showCancel: true })
    // Confirmed: the video plays again.
    expect(video.shows).toBe(2)

    // Answers the coming modal with a cancel. The second early close still asks, which makes two
    // modals, but the video is not shown a third time.
    host.ui.answerModal({ cancel: true })
    video.close(false)
    await flush()
    expect(host.ui.modals).toHaveLength(2)
    expect(video.shows).toBe(2)
    expect(host.http.find('POST', 'lottery-ad')).toEqual([])

    // Closing the screen forgets the screen's video.
    page.app.nav.navigateBack()
    // `onUnload` clears the ad unit that `onReady` loaded; otherwise the app would hold on to
    // videos of closed screens.
    expect(app.AD._ads.size).toBe(0)
  })
})

describe('join pop-up and sharing', () => {
  // Two shares a day pay coins, so the rest is 2 minus the shares made, but not below 0: 5 shares
  // leave 0, not -3. The caption drops the coins once nothing is left.
  it.each([
    [0, 2, '分享+80币'],
    [1, 1, '分享+80币'],
    [2, 0, '分享'],
    [5, 0, '分享'],
  ])('with %s shares today: %s left, button "%s"', (shares, left, caption) => {
    const { app } = setup()
    const page = openDetail(app, detail({ shares }))
    expect(page.sharesLeft).toBe(left)
    expect(page.shareCaption).toBe(caption)
  })

  // Brings a screen to the open pop-up under fake timers, which the 200 ms card export and the
  // 1500 ms coin delay of the callers need. `shares` is how often the user has shared today.
  async function joined(shares: number) {
    vi.useFakeTimers()
    const context = setup({ config: { shareLandingUrl: 'https://kavomi.test/share' } })
    const { app, host, records } = context
    // The server already holds the participation while the record handed over below has none, so
    // the page starts unjoined and the read after the join finds number 12.
    records.set(34, detail({ shares, my_drawing: drawing({ id: 12 }) }))
    host.http.on('POST', 'lottery-drawing', envelope(drawing({ id: 12 }))).on('POST', 'share', envelope(null))
    const page = openDetail(app, detail({ shares }))
    // Lets the prize picture arrive first, since the share card is drawn from its downloaded file.
    await vi.advanceTimersByTimeAsync(0)
    page.onClickluckDrawBtn()
    await vi.advanceTimersByTimeAsync(0)
    await flush()
    expect(page.popupConfirmState).toBe(true)
    return { ...context, page }
  }

  it('the pop-up share shares the card to a chat and, 1500 ms later, collects the coins', async () => {
    const { host, page } = await joined(0)
    page.onClickShare()
    expect(page.popupConfirmState).toBe(false)
    // The card is exported 200 ms after it is drawn, and the share goes out only once the
    // picture's path is known.
    await vi.advanceTimersByTimeAsync(200)
    await flush()
    // The link wraps the page address, fully encoded, behind the landing address: `invite_id` 7 is
    // the sharing user and `lottery_id` 34 the draw.
    expect(host.wechat.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        summary: 'Lin邀请你免费参与\r\n【蓝牙耳机】抽奖',
        href: 'https://kavomi.test/share?page%3D%2Fpages%2Fluckdraw%2Fluckdraw%26invite_id%3D7%26lottery_id%3D34',
        imageUrl: host.canvas.exports[0],
      },
    ])
    expect(host.canvas.context('mycanvasfx')!.images).toEqual(['tmp/prize-1.png'])
    expect(host.http.find('POST', 'share')).toEqual([])

    // 200 + 1300 reaches the 1500 ms. Up to here no coins were asked for, although the card had
    // already been shared.
    await vi.advanceTimersByTimeAsync(1300)
    await flush()
    expect(host.http.last('POST', 'share')?.body).toEqual({ lottery_drawing_id: 12 })
    // The balance is read again after the coins were granted, so the new amount can show.
    expect(host.http.calls.slice(-2)).toEqual(['POST share', 'GET index/finance'])
    expect(host.ui.lastModal?.options).toEqual({ title: '分享成功', content: '成功获得80金币', showCancel: false })
  })

  it('after the two paying shares of the day it shares but asks for no coins', async () => {
    // With 2 shares made, `onClickShare` shares and then returns before the wait, so even 5000 ms
    // bring no request.
    const { host, page } = await joined(2)
    page.onClickShare()
    await vi.advanceTimersByTimeAsync(5000)
    await flush()
    expect(host.wechat.shares).toHaveLength(1)
    expect(host.http.find('POST', 'share')).toEqual([])
  })

  it('collects the coins also when the screen closes within the 1500 ms', async () => {
    const { app, host, page } = await joined(0)
    page.onClickShare()
    // Leaves before the delay is over. The share runs with the app's lifetime rather than the
    // screen's, so the wait, the post and the message all survive the closing.
    app.nav.navigateBack()
    await vi.advanceTimersByTimeAsync(5000)
    await flush()
    expect(host.http.find('POST', 'share').map((r) => r.body)).toEqual([{ lottery_drawing_id: 12 }])
    expect(host.http.calls.slice(-1)).toEqual(['GET index/finance'])
    expect(host.ui.lastModal?.options).toEqual({ title: '分享成功', content: '成功获得80金币', showCancel: false })
  })

  it('a double tap on the share shares once and collects the coins once', async () => {
    const { host, page } = await joined(0)
    // The guard stays busy through the whole 1500 ms wait, so the second tap starts neither
    // another share nor another request for coins.
    page.onClickShare()
    page.onClickShare()
    await vi.advanceTimersByTimeAsync(5000)
    await flush()
    expect(host.wechat.shares).toHaveLength(1)
    expect(host.http.find('POST', 'share')).toHaveLength(1)
  })

  it('the share sheet shares to moments and stays open until "取消"', async () => {
    const { app, host } = setup()
    const page = openDetail(app, detail({ my_drawing: drawing() }))
    page.onClickInvite()
    // The name misleads: true means the share sheet is open.
    expect(page.posterhidden).toBe(true)
    page.onClickShareTimeline()
    // Real timers here: the card's 200 ms delay has to pass, so the check is repeated for up to a
    // second instead of flushing once.
    await vi.waitFor(() => expect(host.wechat.shares).toHaveLength(1), { timeout: 1000 })
    expect(host.wechat.shares[0].scene).toBe('WXSenceTimeline')
    expect(page.posterhidden).toBe(true)
    page.onClickShareCancel()
    expect(page.posterhidden).toBe(false)
  })

  it('a failed card export shares nothing', async () => {
    const { app, host } = setup()
    // Without an exported picture the callback that shares is not run. The user gets a toast, and
    // no card without its image goes out.
    host.canvas.exportError = new Error('canvasToTempFilePath:fail')
    const page = openDetail(app, detail({ my_drawing: drawing() }))
    page.onClickShareSession()
    await vi.waitFor(() => expect(host.ui.lastToast?.title).toBe('图片加载失败'), { timeout: 1000 })
    expect(host.wechat.shares).toEqual([])
  })
})

describe('opened draw', () => {
  function winners(...ids: number[]) {
    return ids.map((id) => ({ id, user: { avatarUrl: `a${id}.png`, nickName: `U${id}` } }))
  }

  // An opened draw with two winner groups. `mine.winning` counts from 1, so 2 means the second
  // group, with the rows 7, 9 and 12; 0 means no prize, and null a user who did not take part.
  function opened(mine: Partial<LotteryDrawing> | null, fields: Partial<LotteryDetail> = {}): LotteryDetail {
    return detail({
      status: 4,
      my_drawing: mine ? drawing(mine) : null,
      winning: [
        { prize: detail().prizes[0], winners: winners(1, 2), winners_count: 2 },
        { prize: { ...detail().prizes[0], level: 2 }, winners: winners(7, 9, 12), winners_count: 3 },
      ],
      ...fields,
    })
  }

  it('loads four more draws', async () => {
    const { app, host } = setup()
    // Without a participation `luckyikai` asks for the further draws and stops there: no winner
    // rows are moved and no consolation is requested.
    const page = openDetail(app, opened(null))
    await flush()
    expect(host.http.last('GET', 'index/more')?.query).toEqual({ per_page: '4' })
    expect(page.moreItems.map((d) => d.id)).toEqual([90, 91])
    expect(page.isLiveOpened()).toBe(true)
  })

  it('an opened draw in a preview shows no result and loads nothing more', async () => {
    const { app, host } = setup()
    // The status says opened, but a preview is not live, so `luckyikai` is not called and its
    // request for more draws is not sent.
    const page = openDetail(app, opened(null), { type: 'true' })
    await flush()
    expect(page.isLiveOpened()).toBe(false)
    expect(host.http.find('GET', 'index/more')).toEqual([])
  })

  // Number 12 is in the group 7, 9, 12 and changes places with the first row, giving 12, 9, 7.
  // Number 15 is not among the rows, so it takes the place of the first one: 15, 9, 12.
  it.each([
    [12, [12, 9, 7]],
    [15, [15, 9, 12]],
  ])('participation %s stands first among its group', (id, order) => {
    const { app } = setup()
    const page = openDetail(app, opened({ id, winning: 2, status: 2, prize: detail().prizes[0] }))
    const rows = page.luckData.winning![1].winners
    expect(rows.map((r) => r.id)).toEqual(order)
    // The row put in for 15 is built from the user's own name and picture, as the server's rows
    // have none for it.
    if (id === 15) expect(rows[0].user.avatarUrl).toBe('https://img.test/lin.png')
    // The other group must keep its order: only the group the user won in is rearranged.
    expect(page.luckData.winning![0].winners.map((r) => r.id)).toEqual([1, 2])
  })

  it('offers to start a split red packet that waits, then opens it', async () => {
    const { app, host } = setup()
    // The first start fails and every later one succeeds.
    host.http.once('POST', 'split-red-pack/8/start', fail(500, '稍后再试')).on('POST', 'split-red-pack/8/start', envelope(null))
    const fission = { ...detail().prizes[0], type: 3 }
    // Both conditions are met: the prize is of the splitting type and the packet has not been
    // started. Either one missing leaves the overlay closed, as the next test shows for a started
    // packet.
    const page = openDetail(app, opened({ winning: 1, prize: fission, split_red_pack: { id: 8, status: 0, award: 1.5 } }))
    expect(page.split_red_pack).toBe(true)

    page.onClickFissionStart()
    await flush()
    // The overlay closes only after the server accepted the start, so after a failure the user can
    // tap again.
    expect(page.split_red_pack).toBe(true)
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/luckdraw/luckdraw'])

    // A double tap starts the packet once and opens it once.
    page.onClickFissionStart()
    page.onClickFissionStart()
    await flush()
    // Two posts in all: the failed one, and a single one for the double tap.
    expect(host.http.find('POST', 'split-red-pack/8/start')).toHaveLength(2)
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/luckdraw/luckdraw', 'pages/luckdraw/openHongbao'])
    // The id went into the path, so nothing is left for the body.
    expect(host.http.last('POST', 'split-red-pack/8/start')?.body).toEqual({})
    expect(page.split_red_pack).toBe(false)
    expect(app.nav.top()).toMatchObject({ route: 'pages/luckdraw/openHongbao', query: { id: '8' } })
  })

  it('a packet already started shows no overlay; the result panel leads to it, except from the result sheet', () => {
    const { app } = setup()
    const fission = { ...detail().prizes[0], type: 3 }
    const page = openDetail(app, opened({ winning: 1, prize: fission, split_red_pack: { id: 8, status: 1, award: 1.5 } }))
    expect(page.split_red_pack).toBe(false)
    // From the result sheet the button does nothing and the route stays; without the argument the
    // same packet opens.
    page.jumpfission(true)
    expect(app.nav.top()?.route).toBe('pages/luckdraw/luckdraw')
    page.jumpfission()
    expect(app.nav.top()).toMatchObject({ route: 'pages/luckdraw/openHongbao', query: { id: '8' } })
  })

  it('a winner group opens its winner list with the group', () => {
    const { app } = setup()
    const group = { prize: { ...detail().prizes[0], lottery_id: 34 }, winners: [], winners_count: 3 }
    const page = openDetail(app, opened({ winning: 1, status: 2, prize: detail().prizes[0] }))
    page.onClickWinners(group, 0)
    // The index and the whole group travel in the query as text, so the winner list needs no
    // request to show this group.
    expect(app.nav.top()).toMatchObject({ route: 'pages/luckdraw/winners', query: { winning: '0', data: JSON.stringify(group) } })
  })

  it('the address button replaces the screen by the order list', () => {
    const { app } = setup()
    const page = openDetail(app, opened({ winning: 1, status: 2, prize: detail().prizes[0] }))
    page.getaddres()
    // `redirectTo` takes the draw screen off the stack, so going back from the orders leads home.
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/userinfo/orderlist'])
  })

  it('a won red packet leads to the wallet, from the screen and from the result sheet', () => {
    const { app } = setup()
    const page = openDetail(app, opened({ winning: 1, status: 2, prize: { ...detail().prizes[0], type: 2 } }))
    // Set by hand to stand for an open result sheet. The wallet opens on top of the draw screen,
    // so the sheet has to be closed or it would still be there on return.
    page.subscribe = true
    page.onClickWallet()
    expect(page.subscribe).toBe(false)
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/luckdraw/luckdraw', 'pages/hall/wallet'])
  })

  it('grants a loser the consolation and shows the coins', async () => {
    const { app, host } = setup()
    host.http.on('POST', 'compensate', envelope({ coin: 30 }))
    const page = openDetail(app, opened({ id: 12, winning: 0, status: 1 }))
    await flush()
    expect(host.http.last('POST', 'compensate')?.body).toEqual({ lottery_drawing_id: 12 })
    // `buchang` holds the coins granted just now; a consolation from earlier is shown through
    // `coin` instead.
    expect(page.luckData.my_drawing).toMatchObject({ id: 12, winning: 0, buchang: 30 })
    // One read of the balance, made after the grant.
    expect(host.http.find('GET', 'index/finance')).toHaveLength(1)
  })

  it('asks for the consolation once, even when a refresh brings the record again', async () => {
    const { app, host, records } = setup()
    host.http.on('POST', 'compensate', envelope({ coin: 30 }))
    // The server keeps sending the record without a consolation, so only the screen's own set of
    // participation ids can prevent a second post. The first refresh even starts before the first
    // post is answered.
    records.set(34, opened({ id: 12, winning: 0, status: 1 }))
    const page = openDetail(app, opened({ id: 12, winning: 0, status: 1 }))
    page.onPullDownRefresh()
    await flush()
    page.onPullDownRefresh()
    await flush()
    expect(host.http.find('POST', 'compensate')).toHaveLength(1)
  })

  it('a loser consoled before sees the short line and nothing is asked', async () => {
    const { app, host } = setup()
    // A consolation already in the record is copied to `coin` with `buchang` at 0, and the method
    // returns before it would post.
    const page = openDetail(app, opened({ winning: 0, compensate: { coin: 20 } }))
    await flush()
    expect(page.luckData.my_drawing).toMatchObject({ winning: 0, buchang: 0, coin: 20 })
    expect(host.http.find('POST', 'compensate')).toEqual([])
  })

  it('a draw of the more-draws panel replaces the screen, so going back skips the previous draw', async () => {
    const { app, records } = setup()
    records.set(91, detail({ id: 91 }))
    const page = openDetail(app, opened(null))
    page.onClickMore(91)
    await flush()
    // Still two screens deep: the new draw took the old one's place, so one step back reaches the
    // home tab.
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/luckdraw/luckdraw'])
    const next = app.nav.top()!.page as LuckdrawPage
    // Same route but another page object, so nothing of the old draw's state can linger.
    expect(next).not.toBe(page)
    expect(next.luckData.id).toBe(91)
    expect(next.luckData.desc[0]).toEqual({ type: 'text', text: '抽奖' })
    expect(next.isPreview).toBe('false')
    app.nav.navigateBack()
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
  })

  it('a draw of the more-draws panel that loads after the user went back changes nothing', async () => {
    const { app, host, records } = setup()
    records.set(91, detail({ id: 91 }))
    // Replaced by the real resolver when the request is made. The test can then let the answer
    // come in after the screen has left the stack.
    let answerLate: () => void = () => undefined
    host.http.once('GET', 'lottery/91', () => new Promise((resolve) => (answerLate = () => resolve(envelope(detail({ id: 91 }))))))
    const page = openDetail(app, opened(null))
    await flush()
    page.onClickMore(91)
    app.nav.navigateBack()
    answerLate()
    await flush()
    // A late answer that still navigated would replace the home tab with a draw the user had
    // walked away from.
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
  })

  it('pull-down refresh prepares the opened draw again', async () => {
    const { app, host, records } = setup()
    const page = openDetail(app, detail())
    await flush()
    // The draw opens on the server after the first fill, which ran with status 1 and asked for no
    // further draws. The single request to `index/more` therefore belongs to the refresh.
    records.set(34, opened(null))
    page.onPullDownRefresh()
    await flush()
    expect(page.isLiveOpened()).toBe(true)
    expect(host.http.find('GET', 'index/more')).toHaveLength(1)
  })
})

describe('taps that lead elsewhere', () => {
  it('a user sponsor opens the homepage only after the merchant call succeeds', async () => {
    const { app, host } = setup()
    // The first lookup fails and leaves the user where they are; the second succeeds and opens the
    // homepage of creator 3.
    host.http.once('GET', 'merchant', fail(404, '主页不存在')).on('GET', 'merchant', envelope({}))
    const page = openDetail(app, detail())
    page.onClickSponsor()
    await flush()
    expect(app.nav.top()?.route).toBe('pages/luckdraw/luckdraw')
    page.onClickSponsor()
    await flush()
    expect(host.http.last('GET', 'merchant')?.query).toEqual({ user_id: '3' })
    expect(app.nav.top()).toMatchObject({ route: 'pages/merchant/merchant', query: { user_id: '3' } })
  })

  it('a merchant lookup that answers after the user went back opens nothing; a double tap looks up once', async () => {
    const { app, host } = setup()
    let answerLate: () => void = () => undefined
    host.http.on('GET', 'merchant', () => new Promise((resolve) => (answerLate = () => resolve(envelope({})))))
    const page = openDetail(app, detail())
    page.onClickSponsor()
    // The second tap falls while the first lookup is pending and is dropped. The answer then
    // arrives after the screen has closed and must not open a homepage on top of the home tab.
    page.onClickSponsor()
    await flush()
    expect(host.http.find('GET', 'merchant')).toHaveLength(1)
    app.nav.navigateBack()
    answerLate()
    await flush()
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
  })

  it('another sponsor has no homepage to open', async () => {
    const { app, host } = setup()
    // Only a creator of type `App\User` has a homepage here, so for this one the tap does not even
    // ask.
    const page = openDetail(app, detail({ creator_type: 'App\\Merchant', creator: { id: 3, name: 'Shop', avatar: 's.png', nickName: 'x' } }))
    page.onClickSponsor()
    await flush()
    expect(host.http.find('GET', 'merchant')).toEqual([])
  })

  it('the participant strip, the tickets and the copy box', async () => {
    const { app, host } = setup()
    const page = openDetail(app, detail({ my_drawing: drawing({ id: 12 }) }))
    page.onClickDrawings()
    expect(app.nav.top()).toMatchObject({ route: 'pages/luckdraw/drawings', query: { lottery_id: '34' } })
    app.nav.navigateBack()
    page.onClickRaffletickets()
    // The tickets screen is given the participation, 12, while the participant list above is given
    // the draw, 34.
    expect(app.nav.top()).toMatchObject({ route: 'pages/luckdraw/raffletickets', query: { luck_id: '12' } })
    app.nav.navigateBack()
    page.onClickCopy('KAVOMI')
    page.onClickpreviewimage('https://oss.test/d2.png')
    await flush()
    expect(host.clipboard.text).toBe('KAVOMI')
    expect(host.ui.lastToast).toEqual({ title: '已复制', icon: 'none', duration: 1500 })
    // The viewer gets all pictures of the description and starts at the tapped one, so the user
    // can swipe to the others.
    expect(host.ui.previews).toEqual([{ urls: ['https://oss.test/d1.png', 'https://oss.test/d2.png'], current: 'https://oss.test/d2.png' }])
  })

  // The 10 days come from the record; the 7 and the 15 are fixed rules. One goods prize is enough
  // for the text to appear, while a red packet alone or a record without `ship_days` gives an
  // empty string.
  it.each([
    ['a goods draw of 10 days', { ship_days: 10 }, '发货规则：中奖者需在开奖后7天内填写收货地址，逾期视为放弃；发起人需在收到地址后10天内发货；发货15天后未确认收货的，系统自动确认收货。'],
    ['a red-packet draw', { ship_days: 10, prizes: [{ level: 1, desc: '现金红包', amount: 1, image: '', type: 1, attr: '5' }] }, ''],
    ['a record without the days', {}, ''],
  ])('the rules of %s name its shipping times', (_, fields, rule) => {
    const { app } = setup()
    expect(openDetail(app, detail(fields)).shipRule).toBe(rule)
  })

  it('the ticket rules toggle, with the user\'s chance by the drawing\'s rules, as the tickets screen has it', async () => {
    const { app, host } = setup()
    // The chance is the server's figure, 0.0903, shown as 9.03%. Dividing tickets alone would give
    // 4 ÷ 53, about 7.5%, which is too low with 5 prizes to draw.
    host.http.on('GET', 'lottery-drawing/:id', envelope({ tickets: 4, total_tickets: 53, units: 5, chance: { value: 0.0903, method: 'exact', margin: 0, trials: 0 } }))
    const page = openDetail(app, detail({ my_drawing: drawing() }))
    page.onClickRules()
    expect(page.showDlg).toBe(true)
    expect(page.cjqtext).toHaveLength(13)
    // The simple formula of own tickets over all tickets must not be in the rules, as it holds
    // only for a single prize.
    expect(page.cjqtext.join('')).not.toContain('(已获得机会券的数量÷当前抽奖全部机会券)×100%')
    await flush()
    expect(host.http.last('GET', 'lottery-drawing/12')).toBeDefined()
    expect(page.ruleChance).toBe('按上述规则，您当前有 4 张机会券（全场 53 张、5 份奖品），中奖概率约为 9.03%')
    page.onClickRules()
    expect(page.showDlg).toBe(false)
  })

  it('keeps the receipts of the join and of the video on the phone, and shows what binds the draw before anyone opens it', async () => {
    const { app, host, records } = setup()
    // The two receipts differ only in their ticket count, which is how the checks below tell which
    // one is stored.
    const receipt = (tickets: number) => ({ lottery_id: 34, drawing_id: 12, tickets, nonce: 'ab', commitment: 'cd'.repeat(32), commit_index: 5, issued_at: 'x', signature: 'ee', public_key: 'ff' })
    host.http.on('POST', 'lottery-drawing', () => {
      records.set(34, detail({ commitment: 'cd'.repeat(32), my_drawing: drawing({ id: 12 }) }))
      return envelope({ ...drawing({ id: 12 }), receipt: receipt(1) })
    })
    host.http.on('POST', 'lottery-ad', envelope({ ...drawing({ id: 12, multiplication: 3 }), receipt: receipt(4) }))
    host.http.on('GET', 'lottery/:id/proof', envelope({
      lottery_id: 34, status: 1, commitment: 'cd'.repeat(32), beacon_chain: { url: 'https://beacon.example', public_key: 'aa', period: 3, genesis_time: 0, scheme: 'bls-unchained-g1-rfc9380' },
      beacon_margin: 30, beacon_round_due: 4811, beacon_round_at: '2030-01-01T04:00:30.000Z', seed: null, beacon: null, list: { data: [], to: null, total: 0 },
      log: { head: { tree_size: 9, root_hash: '00', timestamp: 'x', signature: '00', public_key: 'ab'.repeat(32) }, entries: [{ index: 5, body: '{"kind":"commit"}', path: [] }] },
    }))
    const page = openDetail(app, detail({ commitment: 'cd'.repeat(32) }))
    await flush()
    expect(page.proofShown).toBe(true)
    expect(page.proofFacts.map((f) => f.label)).toEqual(['承诺（SHA-256）', '随机信标', '信标轮次', '透明日志'])
    // The hour is left open because it depends on the time zone of the machine running the test.
    expect(page.proofFacts[2].value).toMatch(/^开奖时间后 30 秒起的第一轮：第 4811 轮，2030-01-01 \d\d:00:30 公布；若名单提前满员截止/)
    // Position 5 comes from the log's entry and 9 from its tree size; the key is cut to its first
    // 16 characters.
    expect(page.proofFacts[3].value).toBe('承诺记于第 5 条；当前共 9 条，签名公钥 abababababababab…')
    page.onClickluckDrawBtn()
    await flush()
    expect(receiptFor(host.storage, 34)).toMatchObject({ tickets: 1 })
    // Called directly, as if a video had just ended, to reach the reward without playing an ad.
    page.videoWatched()
    await flush()
    // The newer receipt takes the place of the first one for draw 34: 4 tickets instead of 1.
    expect(receiptFor(host.storage, 34)).toMatchObject({ tickets: 4 })
  })

  // The type of the prize picks the form: 0 leads to the goods form and 2 to the red packet form.
  it.each([
    [0, '/pages/launchdraw/launchdrawgoods'],
    [2, '/pages/launchdraw/launchdrawhongbao'],
  ])('a failed draw of prize type %s relaunches %s, again with the decoded record or anew', (type, form) => {
    const { app } = setup()
    const record = detail({ status: -1, prizes: [{ ...detail().prizes[0], type }] })
    let page = openDetail(app, record)
    page.onClickAgain()
    // Relaunching clears the whole stack, leaving the form as the only screen.
    expect(app.nav.stack).toHaveLength(1)
    const again = app.nav.top()!
    expect('/' + again.route).toBe(form)
    // The form receives the description already decoded, so it must not decode it once more.
    expect(JSON.parse(again.query.data).desc[0]).toEqual({ type: 'text', text: '抽奖' })

    // The relaunch removed the first page, so the screen is opened again to try the other button,
    // which sends only a reset and no record.
    page = openDetail(app, record)
    page.onClickNew()
    expect(app.nav.stack).toHaveLength(1)
    expect(app.nav.top()).toMatchObject({ route: form.slice(1), query: { reset: 'true' } })
  })

  it('a closed screen hears no more logins', async () => {
    const { app, host } = setup()
    openDetail(app, detail())
    app.nav.navigateBack()
    await flush()
    // Counted once everything from the opening has settled. The login after that must add nothing,
    // which holds only if the listener ended with the screen.
    const before = host.http.requests.length
    app.bus.emit('updateToken')
    await flush()
    expect(host.http.requests.length).toBe(before)
  })
})

describe('following the draw while shown', () => {
  // Must equal the address `follow` builds from the configured domain and the draw's id, because
  // the fake streams are found by it.
  const STREAM = 'http://test.local/api/v2/lottery/34/events'
  const snapshot = (status: number, total: number) => ({ lottery_id: 34, status, total_drawings: total })

  it('counts the joins as they come and shows the result when the draw opens, with a reveal, and the badge of the new notice', async () => {
    const { app, host, records } = setup()
    // One answer with an unread notice. No earlier request for the user is made, since the record
    // was handed over, so the reveal is what consumes it.
    host.http.once('GET', 'user', envelope({ ...me, unread_notices: 1 }))
    const page = openDetail(app, detail({ total_drawings: 8 }))
    expect(host.events.live.map((s) => s.url)).toEqual([STREAM])
    // The status is still 1, so only the count moves, from 8 to 9, and the record is not read
    // again.
    host.events.emit(STREAM, 'draw', snapshot(1, 9))
    expect(page.luckData.total_drawings).toBe(9)
    expect(host.http.find('GET', 'lottery/34')).toHaveLength(0)

    // Has to be in place before the event below, since the opening makes the screen read the
    // record at once.
    records.set(34, detail({ status: 4, total_drawings: 9, my_drawing: drawing({ status: 2, winning: 1 }), winning: [{ prize: detail().prizes[0], winners: [], winners_count: 1 }] }))
    host.events.emit(STREAM, 'draw', snapshot(4, 9))
    // Closed before any answer arrives: `reveal` ends the stream first, so a second event cannot
    // start another reveal.
    expect(host.events.live).toHaveLength(0)
    await flush()
    expect(page.isLiveOpened()).toBe(true)
    expect(page.revealed).toBe(true)
    expect(page.luckData.my_drawing?.winning).toBe(1)
    // The opening also reads the user again, which is where the badge's number comes from.
    expect(app.globalData.data.unread_notices).toBe(1)
  })

  it.each([
    ['covered', (page: LuckdrawPage, app: App) => void app.nav.navigateTo('pages/luckdraw/drawings')],
    ['closed', (_page: LuckdrawPage, app: App) => void app.nav.navigateBack()],
  ])('ends the stream when the screen is %s; a late event changes nothing', async (_how, leave) => {
    const { app, host } = setup()
    const page = openDetail(app, detail({ total_drawings: 8 }))
    // Held from before the screen leaves, because afterwards it is no longer among the live
    // streams.
    const [stream] = host.events.live
    leave(page, app)
    expect(stream.closed).toBe(true)
    // Calls the handler straight past the closed stream, like an event already under way. The
    // `following` flag must drop it, so the total stays 8 and does not become 20.
    stream.onEvent('draw', JSON.stringify(snapshot(1, 20)))
    expect(page.luckData.total_drawings).toBe(8)
  })

  it('follows again when uncovered, never an opened draw or a preview, and ignores what is not its draw', () => {
    const { app, host } = setup()
    const page = openDetail(app, detail())
    app.nav.navigateTo('pages/luckdraw/drawings')
    app.nav.navigateBack()
    // The first stream ended when the screen was covered and a second began on return, so exactly
    // one is live.
    expect(host.events.live).toHaveLength(1)
    // `readSnapshot` compares the draw's id and rejects 35, so the total of 5 is not taken over.
    // The text after it carries no draw id at all and is dropped as well.
    host.events.emit(STREAM, 'draw', { ...snapshot(1, 5), lottery_id: 35 })
    host.events.emit(STREAM, 'draw', 'not a snapshot')
    expect(page.luckData.total_drawings).toBe(0)

    openDetail(app, detail({ id: 36, status: 4 }))
    openDetail(app, detail({ id: 37 }), { type: 'true' })
    // Both belong to the first screen, before and after it was covered. Draw 36 is already opened
    // and 37 is a preview, so neither adds a stream.
    expect(host.events.streams).toHaveLength(2)
  })
})
