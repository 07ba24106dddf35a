/*
 * Checks launch, the return to the foreground and the end of a session, with a fake host in place
 * of a device. Storage and server answers are prepared on the host, the app is launched, and the
 * tests then read globalData, the screen stack and what the host recorded. A session ends here
 * either by a reLogin event on the bus or by refused REST calls, and both lead to the login
 * screen.
 */
import { describe, expect, it } from 'vitest'
import { emptyUser, LAUNCH_DRAW_KEY, TOKEN_KEY } from './App'
import { unlessShown } from './net/HttpRequest'
import { PlatformManager } from './manager/PlatformManager'
import { createTestApp, envelope, fail, FakeHost, flush, stackRoutes, stubScreens } from '../test'

const pageMap = stubScreens('pages/index/index', 'pages/userinfo/login')

/**
 * Runs prepare before the app is created, because onLaunch reads the token and the form once;
 * storage filled after launch would not reach globalData.
 */
function launch(prepare: (host: FakeHost) => void = () => {}) {
  const host = new FakeHost()
  host.http.on('GET', 'check-update', envelope({ download: false, update: false }))
  prepare(host)
  return createTestApp({ host, pageMap, launch: true })
}

describe('App launch', () => {
  it('starts empty on a first start', () => {
    const { app } = launch()
    expect(app.globalData).toMatchObject({ token: '', needAuth: false, coin: 0, balance: '', invite_id: 0, lottery_id: 0 })
    expect(app.globalData.launchdrawData).toEqual({ goods: null, hongbao: null })
    expect(app.platform).toBe(PlatformManager.getInstance(app))
  })

  it('restores the token and the saved launch form', () => {
    const goods = { draw_at: '2027-02-01 20:00', draw_method: 0, max: '', prizes: [{ level: 1, desc: '耳机' }], desc: [] }
    const { app } = launch((host) => {
      host.storage.data.set(TOKEN_KEY, 'tok-1')
      host.storage.data.set(LAUNCH_DRAW_KEY, JSON.stringify({ goods, hongbao: null }))
    })
    expect(app.globalData.token).toBe('tok-1')
    expect(app.globalData.launchdrawData).toEqual({ goods, hongbao: null })
  })

  // The texts fail at different points: '{not json' throws in JSON.parse, while goods of 5 or with
  // only prizes parse but are refused by the shape check. '[1,2]' passes that check, since an
  // array has no goods, and the missing goods become null.
  it.each(['{not json', '"a text"', '[1,2]', '{"goods":5}', '{"goods":{"prizes":[]}}', 'null'])('ignores a saved launch form %s', (saved) => {
    const { app } = launch((h) => h.storage.data.set(LAUNCH_DRAW_KEY, saved))
    expect(app.globalData.launchdrawData).toEqual({ goods: null, hongbao: null })
  })

  it('logs and ignores a failing storage read', () => {
    const { app, host } = launch((h) => {
      h.storage.data.set(TOKEN_KEY, 'tok-1')
      h.storage.failReads = true
    })
    expect(app.globalData.token).toBe('')
    expect(app.globalData.launchdrawData).toEqual({ goods: null, hongbao: null })
    // Two entries, because the token and the form are read in separate try blocks: a failure of
    // the first does not skip the second.
    expect(host.logs).toHaveLength(2)
    expect(host.logText()).not.toContain('tok-1')
  })

  it('keeps the screen on and publishes AppOnShow each time it comes to the foreground', () => {
    const { app, host } = launch()
    let shows = 0
    app.bus.on('AppOnShow', () => shows++)
    app.onShow()
    // onShow is called once here, so the first true was recorded during launch, before the
    // listener was added; that is why shows is 1 and not 2.
    expect(host.system.keepScreenOnCalls).toEqual([true, true])
    expect(shows).toBe(1)
  })
})

describe('reLogin', () => {
  it('clears the session and what belonged to the user, tells the screens, and pushes the login screen', () => {
    const { app, host } = launch((h) => h.storage.data.set(TOKEN_KEY, 'tok-1'))
    app.nav.switchTab('/pages/index/index')
    Object.assign(app.globalData, { data: { ...emptyUser(), id: 3, nickName: '小明', drawing_count: 4 }, coin: 12, balance: '1.50', needAuth: true })
    const told: string[] = []
    for (const name of ['updateUserInfo', 'updateCoin', 'updateSign'] as const) app.bus.on(name, () => told.push(name))
    app.bus.emit('reLogin')
    expect(app.globalData.token).toBe('')
    expect(host.storage.data.has(TOKEN_KEY)).toBe(false)
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/userinfo/login'])
    expect(app.globalData).toMatchObject({ data: emptyUser(), coin: 0, balance: '', needAuth: false })
    expect(told).toEqual(['updateUserInfo', 'updateCoin', 'updateSign'])
  })

  it('still opens the login screen when removing the token fails', () => {
    const { app, host } = launch((h) => h.storage.data.set(TOKEN_KEY, 'tok-1'))
    host.storage.failWrites = true
    app.bus.emit('reLogin')
    expect(app.globalData.token).toBe('')
    expect(stackRoutes(app)).toEqual(['pages/userinfo/login'])
    // The one entry is the failed removal. The token in memory is cleared before storage is
    // touched, so the session ends in the app even when the removal throws.
    expect(host.logs).toHaveLength(1)
  })

  it('two 401 answers give two dialogs and two login screens', async () => {
    const { app, host } = launch((h) => h.storage.data.set(TOKEN_KEY, 'tok-1'))
    app.nav.switchTab('/pages/index/index')
    host.http.on('GET', 'user', fail(401, 'expired'))
    host.http.on('GET', 'index/finance', fail(401, 'expired'))
    void unlessShown(app.http.get('user'))
    void unlessShown(app.http.get('index/finance'))
    await flush()
    expect(host.ui.modals.map((m) => m.options.title)).toEqual(['信息过期', '信息过期'])
    // Nothing merges the two refusals, so the second login screen lies on top of the first.
    expect(stackRoutes(app)).toEqual(['pages/index/index', 'pages/userinfo/login', 'pages/userinfo/login'])
    expect(host.ui.toasts).toEqual([])
  })
})
