/*
 * Checks how the platform manager turns host services into app state, bus events and backend
 * calls. Each test sets up a `FakeHost`, creates an app on it, calls the manager and then reads
 * what the fakes recorded: requests, toasts, opened addresses or installs. Much of the work
 * settles in promises, so results are read after `flush()` or after awaiting the call. Several
 * tests put an expectation or a snapshot inside a listener or callback, because the order of state
 * change, event and request is part of what callers depend on.
 */
import { describe, expect, it, vi } from 'vitest'
import { TOKEN_KEY } from '@/App'
import { createTestApp, envelope, FakeHost, flush, stackRoutes, stubScreens } from '../../test'
import { PlatformManager } from './PlatformManager'

/**
 * Two screens are enough: the tab that the link test starts from and the one that `openLink` opens
 * inside the app.
 */
const pageMap = stubScreens('pages/index/index', 'pages/userinfo/integralWall')

/**
 * `prepare` runs before the app is created, so the fake's values are in place for whatever is read
 * at start-up, such as the device ids. Settings made on the returned `host` are for calls made
 * later.
 */
function setup(prepare: (host: FakeHost) => void = () => {}) {
  const host = new FakeHost()
  prepare(host)
  const { app } = createTestApp({ host, pageMap })
  return { app, host, platform: app.platform }
}

describe('device identity', () => {
  // The names are matched exactly, including their case: `iOS` counts and `ios` does not. A
  // platform can be neither, as `ohos` shows, so code must not take "not Android" to mean iOS.
  it.each([
    ['android', true, false],
    ['iOS', false, true],
    ['ios', false, false],
    ['ohos', false, false],
  ])('platform %s: isAndroid %s, isIOS %s', (name, isAndroid, isIOS) => {
    const { platform } = setup((h) => (h.system.info.platform = name))
    expect(platform).toMatchObject({ isAndroid, isIOS })
  })

  // The rows walk down the fallback order. An `Error` makes the lookup of the advertising id fail,
  // and a `null` IMEI means that there is none; a failed lookup must lead to the next source
  // instead of leaving the id unset.
  it.each([
    ['the advertising id', 'oaid-9', null, 'oaid-9'],
    ['the IMEI when there is no advertising id', new Error('unsupported'), '86000001', '86000001'],
    ['the system id when there is neither', new Error('unsupported'), null, 'device-1'],
  ])('takes %s', async (_name, oaid, imei, deviceID) => {
    const { platform } = setup((h) => {
      h.system.oaid = oaid
      h.system.imei = imei
    })
    // Right after creation the system id is already in place, so there is a usable id before the
    // lookups answer. After the flush it may have been replaced, so a caller that copies it early
    // can hold a different id from later ones.
    expect(platform.deviceID).toBe('device-1')
    await flush()
    expect(platform.deviceID).toBe(deviceID)
  })

  it('is one instance per application object', () => {
    const first = setup().app
    const second = setup().app
    expect(PlatformManager.getInstance(first)).toBe(first.platform)
    expect(PlatformManager.getInstance(second)).not.toBe(first.platform)
  })
})

describe('wechatLogin', () => {
  it('exchanges the grant for a token, stores it and publishes updateToken', async () => {
    const { app, host, platform } = setup((h) => (h.system.oaid = 'oaid-9'))
    host.http.on('POST', 'login/wechat', envelope({ token: 'session-tok' }))
    // The expectation runs inside the listener, so it proves that the token is set before
    // `updateToken` goes out. A listener that sends a request at once can count on the new token.
    const heard = vi.fn(() => expect(app.globalData.token).toBe('session-tok'))
    app.bus.on('updateToken', heard)
    // Lets the id lookup finish before signing in. Without this wait the request could carry
    // `device-1` as its `uuid` instead of `oaid-9`.
    await flush()
    platform.wechatLogin()
    await flush()
    const req = host.http.last('POST', 'login/wechat')!
    expect(req.body).toEqual({ app_id: app.config.wechatAppId, access_token: 'wx-access-token', openid: 'wx-openid', uuid: 'oaid-9' })
    expect(req.headers.Authorization).toBeUndefined()
    expect(host.storage.data.get(TOKEN_KEY)).toBe('session-tok')
    expect(heard).toHaveBeenCalledOnce()
    // Neither the session token nor the access token of the grant may appear in the log, so keep
    // both out of any message added to this path.
    expect(host.logText()).not.toMatch(/session-tok|wx-access-token/)
  })

  // A record that has a `token` field takes the token in place of `globalData`, which stays
  // untouched. The caller then reads it from its own record.
  it('sets the token on a state record that has one, not on globalData', async () => {
    const { app, host, platform } = setup()
    host.http.on('POST', 'login/wechat', envelope({ token: 'session-tok' }))
    const state = { token: '' }
    platform.wechatLogin(state)
    await flush()
    expect(state.token).toBe('session-tok')
    expect(app.globalData.token).toBe('')
  })

  // The refusal happens before the exchange, so no request is sent, no event is published and the
  // user sees no toast. The reason is kept in the log alone.
  it('a refused sign-in only logs', async () => {
    const { app, host, platform } = setup((h) => (h.wechat.loginResult = new Error('auth deny')))
    const heard = vi.fn()
    app.bus.on('updateToken', heard)
    platform.wechatLogin()
    await flush()
    expect(host.http.requests).toEqual([])
    expect(heard).not.toHaveBeenCalled()
    expect(host.ui.toasts).toEqual([])
    expect(host.logText()).toContain('auth deny')
  })

  it('a failing token store still signs in', async () => {
    const { app, host, platform } = setup()
    // Storing the token is allowed to fail: the write error must not stop the sign-in, and the
    // token still reaches `globalData`.
    host.storage.failWrites = true
    host.http.on('POST', 'login/wechat', envelope({ token: 'session-tok' }))
    platform.wechatLogin()
    await flush()
    expect(app.globalData.token).toBe('session-tok')
  })
})

describe('getWechatUserInfo', () => {
  it('clears needAuth and publishes updateUserInfo before the profile is posted, then copies it', async () => {
    const { app, host, platform } = setup()
    app.globalData.needAuth = true
    host.http.on('POST', 'user', envelope(null))
    const seen: string[] = []
    // Each entry records the nickname and the number of requests at the moment of the event.
    // `event::0` thus means that no nickname had been copied and nothing had been posted yet;
    // moving the copy or the post ahead of the event would change the string.
    app.bus.on('updateUserInfo', () => seen.push(`event:${app.globalData.data.nickName}:${host.http.requests.length}`))
    const callback = vi.fn()
    platform.getWechatUserInfo(callback)
    expect(host.ui.loadingShown).toBe(true)
    await flush()
    expect(app.globalData.needAuth).toBe(false)
    expect(seen).toEqual(['event::0'])
    expect(callback).toHaveBeenCalledWith(host.wechat.profileResult)
    // The posted body holds just these three fields, while the callback above receives the profile
    // result as a whole.
    expect(host.http.last('POST', 'user')!.body).toEqual({ avatarUrl: 'https://img.test/avatar.png', nickName: '微信用户', gender: 1 })
    expect(app.globalData.data).toMatchObject({ avatarUrl: 'https://img.test/avatar.png', nickName: '微信用户' })
    expect(host.ui.loadingShown).toBe(false)
  })

  // The overlay must come down on this path too, or it would go on blocking the screen. `needAuth`
  // stays true because no profile was obtained.
  it('a refused profile hides the overlay and changes nothing', async () => {
    const { app, host, platform } = setup((h) => (h.wechat.profileResult = new Error('deny')))
    app.globalData.needAuth = true
    const callback = vi.fn()
    platform.getWechatUserInfo(callback)
    await flush()
    expect(host.ui.loadingShown).toBe(false)
    expect(app.globalData.needAuth).toBe(true)
    expect(callback).not.toHaveBeenCalled()
    expect(host.http.requests).toEqual([])
  })
})

describe('payment', () => {
  // The check needs both a kind and an id: `lottery` with 9 gives `GET lottery/9/check`, while
  // `order` without an id sends nothing, so no address with `undefined` in it is requested. The id
  // may be a number or a string.
  it.each<['order' | 'lottery' | undefined, number | string | undefined, string[]]>([
    ['lottery', 9, ['GET lottery/9/check']],
    ['order', '12', ['GET order/12/check']],
    [undefined, undefined, []],
    ['order', undefined, []],
  ])('kind %s and id %s: pays, calls back, then checks %j', async (kind, id, calls) => {
    const { host, platform } = setup()
    host.http.fallback = envelope(null)
    // Asserts from inside the callback that no request has gone out yet, which fixes the order:
    // the caller hears of the payment first and the check follows.
    const success = vi.fn(() => expect(host.http.requests).toEqual([]))
    const paid = platform.payment('1700000000', 'nonce', 'prepay_id=wx1', 'sig', success, kind, id)
    await expect(paid).resolves.toBe(true)
    await flush()
    expect(host.wechat.pays).toEqual([{ timeStamp: '1700000000', nonceStr: 'nonce', package: 'prepay_id=wx1', paySign: 'sig', signType: 'MD5' }])
    expect(success).toHaveBeenCalledWith({ errMsg: 'requestPayment:ok' })
    expect(host.http.calls).toEqual(calls)
  })

  // A cancelled payment resolves to `false` instead of rejecting, so callers test the value and
  // need no catch for it. No toast appears either.
  it('a cancelled payment calls nothing back and checks nothing', async () => {
    const { host, platform } = setup((h) => (h.wechat.payResult = new Error('requestPayment:fail cancel')))
    const success = vi.fn()
    await expect(platform.payment('1', 'n', 'p', 's', success, 'order', 3)).resolves.toBe(false)
    await flush()
    expect(success).not.toHaveBeenCalled()
    expect(host.http.requests).toEqual([])
    expect(host.ui.toasts).toEqual([])
  })
})

describe('links, coins, pictures and other apps', () => {
  it('openLink opens the browser, or the in-app web view with the whole address', () => {
    const { app, host, platform } = setup()
    app.nav.switchTab('/pages/index/index')
    // The address has its own query and an escaped plus sign to test the encoding. Passed on
    // unescaped, it would be cut at the first `&`, leaving `id=5` and losing `userid` and `sign`;
    // decoded once too often, `a%2Bb` would turn into `a+b`.
    const url = 'https://partner.test/task?id=5&userid=7&sign=a%2Bb'
    platform.openLink(url)
    expect(host.runtime.openedURLs).toEqual([url])
    platform.openLink(url, false)
    // There is one new screen after two calls, so opening the browser left the stack alone.
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/userinfo/integralWall'])
    expect(app.nav.top()!.query).toEqual({ url })
  })

  it('updateCoin stores coin and balance before publishing', async () => {
    const { app, host, platform } = setup()
    host.http.on('GET', 'index/finance', envelope({ coin: 120, balance: '3.50' }))
    const seen: unknown[] = []
    // The listener takes its snapshot from `globalData`, not from the event, so it would record
    // the old amounts if the event went out first. The balance stays the string `3.50`, which
    // keeps its trailing zero.
    app.bus.on('updateCoin', () => seen.push([app.globalData.coin, app.globalData.balance]))
    await expect(platform.updateCoin()).resolves.toEqual({ coin: 120, balance: '3.50' })
    expect(seen).toEqual([[120, '3.50']])
  })

  // The last column counts the callback: it runs once after a successful save and not at all after
  // a failure, where the toast is the only sign.
  it.each([
    [null, { title: '保存成功', icon: 'success', duration: 2000 }, 1],
    [new Error('auth deny'), { title: '保存失败', icon: 'none', duration: 2000 }, 0],
  ])('saving a picture (failure %s) toasts %j', async (saveError, toast, callbacks) => {
    const { host, platform } = setup((h) => (h.media.saveError = saveError))
    const callback = vi.fn()
    platform.saveImageToPhotosAlbum('tmp/card.png', callback)
    await flush()
    expect(host.ui.toasts).toEqual([toast])
    expect(callback).toHaveBeenCalledTimes(callbacks)
  })

  it.each([
    [false, { title: '已复制', icon: 'none', duration: 1500 }, 'KAVOMI'],
    [true, { title: '复制失败', icon: 'none', duration: 2000 }, ''],
  ])('a copy the user asked for (writes failing: %s) says %j', async (failWrites, toast, copied) => {
    const { host, platform } = setup((h) => (h.clipboard.failWrites = failWrites))
    // The await passes in both rows, so a failed write does not reject; the user learns of it from
    // the toast.
    await platform.copyToClipBoard('KAVOMI')
    expect(host.ui.toasts).toEqual([toast])
    expect(host.clipboard.text).toBe(copied)
  })

  it('exports a canvas, hiding the overlay either way', async () => {
    const { host, platform } = setup()
    host.canvas.create('share', 100, 100)
    const callback = vi.fn()
    // The test puts the overlay up itself, as a caller would, and expects the export to take it
    // down. The second export names a canvas that was not created, to show that a failure hides it
    // as well.
    host.ui.showLoading({ mask: true })
    platform.canvasToTempFilePath('share', callback)
    await flush()
    expect(callback).toHaveBeenCalledWith({ tempFilePath: 'tmp/canvas-share-1.png' })
    expect(host.ui.loadingShown).toBe(false)
    host.ui.showLoading({ mask: true })
    platform.canvasToTempFilePath('missing', callback)
    await flush()
    // Still one call in total: the failed export adds a toast but does not run the callback.
    expect(callback).toHaveBeenCalledOnce()
    expect(host.ui.loadingShown).toBe(false)
    expect(host.ui.toasts).toEqual([{ title: '图片加载失败', icon: 'none', duration: 2000 }])
  })

  it('publishes whether an app is installed', async () => {
    const { app, host, platform } = setup((h) => h.runtime.installedPackages.add('com.game.a'))
    const heard: boolean[] = []
    app.bus.on('changeAppInstallBtn', (installed) => heard.push(installed))
    platform.isAppInstalled('com.game.a')
    platform.isAppInstalled('com.game.b')
    await flush()
    // The event carries a bare boolean without the package name, so a listener has to know which
    // app was asked about. Two questions in a row are told apart here by their order alone.
    expect(heard).toEqual([true, false])
    expect(platform.launchApp('com.game.a')).toBe(true)
    expect(host.runtime.launches).toEqual(['com.game.a'])
  })

  // A download can run to 100 percent and still end with status 404, so progress alone does not
  // justify an install. With 200 the downloaded file is handed over once, with `force` off.
  it.each([
    [200, 1],
    [404, 0],
  ])('a download ending with status %s reports progress and installs %s time(s)', async (statusCode, installs) => {
    const { app, host, platform } = setup()
    host.http.on('DOWNLOAD', 'https://cdn.test/game.apk', { statusCode, progress: [10, 60, 100], tempFilePath: 'tmp/game.apk' })
    const progress: unknown[] = []
    app.bus.on('downloadProgress', (p) => progress.push(p))
    platform.downloadAPP('https://cdn.test/game.apk', '游戏A')
    await flush()
    // Each progress event names the app along with the percentage, so a listener can match it to
    // the right entry.
    expect(progress).toEqual([10, 60, 100].map((p) => ({ progress: p, appName: '游戏A' })))
    expect(host.runtime.installs).toEqual(installs ? [{ filePath: 'tmp/game.apk', force: false }] : [])
  })

  it('requestSubscribeMessage goes on at once', async () => {
    // Nothing is prepared on the fake host, and the promise must still resolve, so a caller can
    // await it before its next step.
    await expect(setup().platform.requestSubscribeMessage('tmpl')).resolves.toBeUndefined()
  })
})
