/*
 * Runs the red packet screen in a fake host and checks what it requests, shows and shares. Tests
 * build an app with `setup`, open the screen with `openPacket`, and may swap the packet's answer
 * through `answer`, so that a refresh sees another packet than the first load. Most tests let
 * pending answers arrive with `flush`; the countdown tests advance a fake clock instead, which
 * must be installed before the screen opens so that its one-second tick runs on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { SplitRedPack, SplitRedPackUser, User } from '@contract'
import { emptyUser, type App } from '@/App'
import { SHARE_CANVAS_ID } from '@/tools/shareCard'
import { createTestApp, envelope, fail, type FakeHost, type FakeReply, flush, open, stackRoutes, stubScreens } from '../../../test'
import OpenHongbaoPage, { EXPIRED_TIP } from './openHongbao'

const pageMap = { ...stubScreens('pages/index/index'), 'pages/luckdraw/openHongbao': OpenHongbaoPage }

/**
 * Built from local parts (month 5 is June), because `end_at` is read as local time: both sides of
 * the countdown's subtraction then use the same zone.
 */
const NOW = new Date(2026, 5, 1, 12, 0, 0)

/**
 * The inverse of the page's `endTime`, down to whole seconds: milliseconds are cut, so NOW + 1500
 * ms becomes 12:00:01, one second ahead and not one and a half.
 */
function localText(time: number): string {
  const d = new Date(time)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

function member(user_id: number, nickName: string, award = 0): SplitRedPackUser {
  return { user_id, nickName, avatarUrl: `${nickName}.png`, award }
}

const owner = member(3, 'Owner')

/**
 * A running packet with room for two more: status 1 is the one the countdown ticks for, and
 * `users` holds the owner alone out of a `share_limit` of 3. `fields` replaces whole properties,
 * so a test that passes `users` must list the owner again.
 */
function packet(fields: Partial<SplitRedPack> = {}): SplitRedPack {
  return {
    id: 5,
    user_id: 3,
    status: 1,
    end_at: localText(NOW.getTime() + 10 * 60_000),
    share_limit: 3,
    prize: { image: 'https://oss.test/packet.png', desc: '现金红包 8.88 元' },
    users: [owner],
    ...fields,
  }
}

function user(id: number): User {
  return { ...emptyUser(), id, nickName: `U${id}` }
}

interface Setup {
  app: App
  host: FakeHost
  /** What `GET split-red-pack/5` answers from now on. */
  answer: (reply: FakeReply | (() => Promise<FakeReply>)) => void
}

function setup(options: { me?: number; token?: string; first?: SplitRedPack } = {}): Setup {
  // `??` lets an empty token through, which is how a test opens the screen without a session.
  const { app, host } = createTestApp({ pageMap, token: options.token ?? 'tok', config: { shareLandingUrl: 'https://kavomi.test/share' } })
  // Read by the route at request time, so `answer` changes the next request and not one already
  // sent.
  let reply: FakeReply | (() => Promise<FakeReply>) = envelope(options.first ?? packet())
  host.http
    .on('GET', 'user', envelope(user(options.me ?? 7)))
    .on('GET', 'split-red-pack/5', () => (typeof reply === 'function' ? reply() : reply))
    .on('DOWNLOAD', /^https:\/\/oss\.test\//, { statusCode: 200, tempFilePath: 'tmp/packet.png' })
  app.nav.switchTab('/pages/index/index')
  return { app, host, answer: (next) => (reply = next) }
}

function openPacket(app: App): OpenHongbaoPage {
  return open<OpenHongbaoPage>(app, '/pages/luckdraw/openHongbao?id=5&page=/pages/luckdraw/openHongbao&invite_id=3')
}

const packetCalls = (host: FakeHost) => host.http.find('GET', 'split-red-pack/5').length

afterEach(() => {
  // A fake clock left in place would freeze the timers of the tests that follow.
  vi.useRealTimers()
})

describe('loading', () => {
  it('loads the user, then the packet; finds the owner, the user among the members and the prize picture', async () => {
    const { app, host } = setup({ first: packet({ users: [owner, member(7, 'Me')] }) })
    const updates = vi.fn()
    app.bus.on('updateUserInfo', updates)
    const page = openPacket(app)
    await flush()
    // The order matters: `fill` compares the members with the user in `globalData`, so the user
    // must be there before the packet arrives.
    expect(host.http.calls.slice(0, 2)).toEqual(['GET user', 'GET split-red-pack/5'])
    expect(updates).toHaveBeenCalledTimes(1)
    expect(app.globalData.data.id).toBe(7)
    expect(page.posterInfo).toEqual(owner)
    expect(page).toMatchObject({ involved: true, isOwner: false, prizeImageUrl: 'tmp/packet.png' })
    expect(host.http.last('DOWNLOAD')?.url).toBe('https://oss.test/packet.png')
  })

  it('without a session it waits for the login, then loads', async () => {
    const { app, host } = setup({ token: '' })
    const page = openPacket(app)
    await flush()
    expect(host.http.calls).toEqual([])
    expect(page.hongbaoData).toBeNull()
    // `onLoad` skipped the load for want of a token; the event repeats it with the query kept from
    // opening.
    app.globalData.token = 'new'
    app.bus.emit('updateToken')
    await flush()
    expect(host.http.calls.slice(0, 2)).toEqual(['GET user', 'GET split-red-pack/5'])
    expect(page.hongbaoData?.id).toBe(5)
  })

  it('keeps the picture empty when its download does not answer 200', async () => {
    const { app, host } = setup()
    // A 404 resolves the download instead of rejecting it, so it is the page's status check that
    // leaves the picture empty.
    host.http.once('DOWNLOAD', /.*/, { statusCode: 404 })
    const page = openPacket(app)
    await flush()
    expect(page.prizeImageUrl).toBe('')
  })
})

describe('countdown', () => {
  it.each([
    ['ten minutes', 10 * 60, '00:10:00', '00:09:59'],
    ['30 hours', 30 * 3600, '1天06:00:00', '1天05:59:59'],
  ])('%s ahead shows %s at once and a step less a second later', async (_, seconds, first, next) => {
    vi.useFakeTimers({ now: NOW })
    const { app } = setup({ first: packet({ end_at: localText(NOW.getTime() + seconds * 1000) }) })
    const page = openPacket(app)
    await vi.advanceTimersByTimeAsync(0)
    expect(page.countdownStr).toBe(first)
    expect(page.countdownBoxes.map((b) => b.char).join('')).toBe(first)
    // 30 hours are 108000 s: one day of 86400 and 21600 s left, hence 1天06:00:00. The two colons
    // are separators; 天 is an ordinary box.
    expect(page.countdownBoxes.filter((b) => b.separator)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.countdownStr).toBe(next)
  })

  it('after expiry asks again each second, one request at a time, until the server reports another status', async () => {
    vi.useFakeTimers({ now: NOW })
    // The end is cut to 12:00:01. The tick at 1 s finds 0 left, which is not below zero, and sends
    // nothing; the ticks at 2 s and 3 s find -1 and -2 and send requests 2 and 3.
    const { app, host, answer } = setup({ first: packet({ end_at: localText(NOW.getTime() + 1500) }) })
    const page = openPacket(app)
    await vi.advanceTimersByTimeAsync(1000)
    expect(packetCalls(host)).toBe(1)

    await vi.advanceTimersByTimeAsync(1000)
    expect(page.countdownStr).toBe('00:00:00')
    expect(packetCalls(host)).toBe(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(packetCalls(host)).toBe(3)

    // A slow answer: the ticks meanwhile send nothing new.
    let release: () => void = () => undefined
    // The promise stays open until `release`, so request 4 hangs and `refreshing` stays at 1,
    // which holds the next three ticks back.
    answer(() => new Promise((resolve) => (release = () => resolve(envelope(packet({ status: 10, end_at: localText(NOW.getTime() + 1500) }))))))
    await vi.advanceTimersByTimeAsync(1000)
    expect(packetCalls(host)).toBe(4)
    await vi.advanceTimersByTimeAsync(3000)
    expect(packetCalls(host)).toBe(4)
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.hongbaoData?.status).toBe(10)
    expect(page.statusStr[page.hongbaoData!.status]).toBe('已过期')

    // Status 10 is not the running one, so `tick` returns before it looks at the end time, long
    // passed by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(packetCalls(host)).toBe(4)
  })

  it('a refresh that fails lets the next tick ask again', async () => {
    vi.useFakeTimers({ now: NOW })
    const { app, host, answer } = setup({ first: packet({ end_at: localText(NOW.getTime() - 1000) }) })
    openPacket(app)
    await vi.advanceTimersByTimeAsync(0)
    answer(fail(500, '服务器错误'))
    // Two ticks, two failures: with the first load that makes 3 requests. The failure branch must
    // lower `refreshing` too, or the second tick would stay silent.
    await vi.advanceTimersByTimeAsync(2000)
    expect(packetCalls(host)).toBe(3)
    expect(host.ui.lastToast?.title).toBe('服务器错误')
  })

  it('a refresh answered 401 (no callback) does not stop the later ticks', async () => {
    vi.useFakeTimers({ now: NOW })
    const { app, host, answer } = setup({ first: packet({ end_at: localText(NOW.getTime() - 1000) }) })
    openPacket(app)
    await vi.advanceTimersByTimeAsync(0)
    answer(fail(401, 'Unauthenticated'))
    // This tick sends request 2, the one answered 401; the two ticks after the new answer send 3
    // and 4.
    await vi.advanceTimersByTimeAsync(1000)
    expect(host.ui.lastModal?.options.title).toBe('信息过期')
    answer(envelope(packet({ end_at: localText(NOW.getTime() - 1000) })))
    await vi.advanceTimersByTimeAsync(2000)
    expect(packetCalls(host)).toBe(4)
  })

  it('stops with the screen', async () => {
    vi.useFakeTimers({ now: NOW })
    const { app, host } = setup({ first: packet({ end_at: localText(NOW.getTime() - 1000) }) })
    openPacket(app)
    await vi.advanceTimersByTimeAsync(0)
    app.nav.navigateBack()
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
    // The end had passed before the screen opened, so a timer that outlived it would send a
    // request within these five seconds.
    await vi.advanceTimersByTimeAsync(5000)
    expect(packetCalls(host)).toBe(1)
  })
})

describe('joining', () => {
  it('a friend joins once; the answer shows the packet and marks the friend as in it', async () => {
    const { app, host } = setup()
    let joined = packet({ users: [owner, member(7, 'Me')] })
    host.http.on('POST', 'split-red-pack/5/join', () => envelope(joined))
    const page = openPacket(app)
    await flush()
    expect(page).toMatchObject({ involved: false, isOwner: false })
    page.onClickJoin()
    // The second tap comes while the first is still under way, and `joining` lets one run at a
    // time.
    page.onClickJoin()
    await flush()
    expect(host.http.find('POST', 'split-red-pack/5/join')).toHaveLength(1)
    expect(host.http.last('POST', 'split-red-pack/5/join')?.body).toEqual({})
    expect(page.involved).toBe(true)
    expect(page.hongbaoData?.users).toHaveLength(2)

    // Joined already: a tap does nothing, even once the packet would let the user in again.
    joined = packet({ users: [owner] })
    // `onClickJoin` returns on `involved`, which is set once and not taken back by a later packet.
    page.onClickJoin()
    await flush()
    expect(host.http.find('POST', 'split-red-pack/5/join')).toHaveLength(1)
  })

  it('a failed join leaves the button live', async () => {
    const { app, host } = setup()
    host.http.once('POST', 'split-red-pack/5/join', fail(422, '红包已满')).on('POST', 'split-red-pack/5/join', envelope(packet({ users: [owner, member(7, 'Me')] })))
    const page = openPacket(app)
    await flush()
    page.onClickJoin()
    await flush()
    expect(host.ui.lastToast?.title).toBe('红包已满')
    // The failed post skips `takePacket` and `updateInvolved`, so the screen stays as it was.
    expect(page.involved).toBe(false)
    page.onClickJoin()
    await flush()
    expect(page.involved).toBe(true)
  })

  it('a join refused by the daily condition (no callback) leaves the button live', async () => {
    const { app, host } = setup()
    host.http.on('POST', 'split-red-pack/5/join', fail(40303, '每天需要至少参与两次抽奖，才可以领取红包'))
    const page = openPacket(app)
    await flush()
    host.ui.answerModal({ confirm: false, cancel: true }).answerModal({ confirm: false, cancel: true })
    page.onClickJoin()
    await flush()
    expect(host.ui.lastModal?.options.title).toBe('条件不满足')
    page.onClickJoin()
    await flush()
    expect(host.http.find('POST', 'split-red-pack/5/join')).toHaveLength(2)
    expect(host.ui.modals.filter((m) => m.options.title === '条件不满足')).toHaveLength(2)
  })

  it('an expired packet shows the tip dialog instead of joining', async () => {
    const { app, host } = setup({ first: packet({ status: 10 }) })
    const page = openPacket(app)
    await flush()
    page.onClickJoin()
    // The expired check stands before the `involved` check and opens the dialog synchronously,
    // hence no flush.
    expect(page.tipdialog).toMatchObject({ isShow: true, title: '提示', content: EXPIRED_TIP, confirmText: '我知道了' })
    expect(host.http.find('POST', 'split-red-pack/5/join')).toEqual([])
  })

  it('the owner is in the packet and never joins it', async () => {
    const { app, host } = setup({ me: 3 })
    host.http.on('POST', 'split-red-pack/5/join', envelope(packet()))
    const page = openPacket(app)
    await flush()
    // The owner counts as involved because the packet lists the owner among `users`; that flag,
    // not `isOwner`, makes `onClickJoin` return.
    expect(page).toMatchObject({ isOwner: true, involved: true })
    page.onClickJoin()
    await flush()
    expect(host.http.find('POST', 'split-red-pack/5/join')).toEqual([])
  })

  it('an older refresh that answers after the join does not take back what the join answered', async () => {
    const { app, host, answer } = setup()
    host.http.on('POST', 'split-red-pack/5/join', envelope(packet({ users: [owner, member(7, 'Me')] })))
    const page = openPacket(app)
    await flush()
    let release: () => void = () => undefined
    answer(() => new Promise((resolve) => (release = () => resolve(envelope(packet())))))
    page.onPullDownRefresh()
    // Numbers given by `packetSeq`: first load 1, pull-down 2, join 3. The join shows first and
    // sets `shownSeq` to 3; when answer 2 comes at last, 2 < 3 and it is dropped.
    page.onClickJoin()
    await flush()
    release()
    await flush()
    expect(page.hongbaoData?.users.map((u) => u.user_id)).toEqual([3, 7])
    // A dropped answer still runs its continuation, so the animation ends.
    expect(host.ui.pullDownStopped).toBe(1)
  })
})

describe('pull-down refresh', () => {
  it('shows the opened packet with every share and ends the animation, also when the refresh fails', async () => {
    const { app, host, answer } = setup()
    const page = openPacket(app)
    await flush()
    // The shares add up to the whole packet: 3.1 + 2.9 + 2.88 = 8.88.
    answer(envelope(packet({ status: 2, users: [member(3, 'Owner', 3.1), member(7, 'Me', 2.9), member(8, 'F', 2.88)] })))
    page.onPullDownRefresh()
    await flush()
    expect(page.hongbaoData?.status).toBe(2)
    expect(page.hongbaoData?.users.map((u) => u.award)).toEqual([3.1, 2.9, 2.88])
    expect(page.involved).toBe(true)
    expect(host.ui.pullDownStopped).toBe(1)

    answer(fail(500, '服务器错误'))
    page.onPullDownRefresh()
    await flush()
    expect(host.ui.pullDownStopped).toBe(2)
    // A failed refresh does not reach `takePacket`, so the opened packet stays on screen.
    expect(page.hongbaoData?.status).toBe(2)
  })
})

describe('inviting', () => {
  it('shares its own card, exported without waiting, with the owner in the text and the packet in the link', async () => {
    const { app, host } = setup({ me: 3 })
    const page = openPacket(app)
    // The card draws `prizeImageUrl`, so the download must have finished before the tap.
    await flush()
    page.onClickInvite()
    await flush()
    const ctx = host.canvas.context(SHARE_CANVAS_ID)!
    expect(ctx.images).toEqual(['tmp/packet.png'])
    expect(ctx.texts).toEqual(['现金红包 8.88 元', '点击参与抽奖'])
    // The whole target, from `page=` to `id=5`, is encoded as one piece behind the question mark:
    // %3D is = and %26 is &. The 3 is the signed-in user, the 5 the packet.
    expect(host.wechat.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        summary: 'Owner邀您参与\r\n【现金红包 8.88 元】',
        href: 'https://kavomi.test/share?page%3D%2Fpages%2Fluckdraw%2FopenHongbao%26invite_id%3D3%26id%3D5',
        imageUrl: host.canvas.exports[0],
      },
    ])
  })

  it('shares nothing when the card does not export', async () => {
    const { app, host } = setup({ me: 3 })
    // Without an exported picture the callback that calls `wechatShare` does not run.
    host.canvas.exportError = new Error('canvasToTempFilePath:fail')
    const page = openPacket(app)
    await flush()
    page.onClickInvite()
    await flush()
    expect(host.wechat.shares).toEqual([])
    expect(host.ui.lastToast?.title).toBe('图片加载失败')
  })
})
