/*
 * Drives the user centre inside a test app: `start` plants a user record, opens the tab and hands
 * back app, host and page, and the cases then call handlers or emit bus events and look at the
 * page fields, the navigation stack and the recorded requests. The real login screen is in the
 * page map, so its closing on `updateToken` is covered too, while the other targets are stubs.
 * Cases that depend on a server answer register it before the handler runs, and `flush` lets
 * promises settle before the outcome is read.
 */
import { describe, expect, it } from 'vitest'
import type { User } from '@contract'
import { emptyUser } from '@/App'
import { createTestApp, envelope, fail, flush, networkError, stackRoutes, stubScreens } from '../../../test'
import LoginPage from '../userinfo/login'
import UserInfoPage, { DEFAULT_AVATAR } from './userinfo'

const pageMap = {
  ...stubScreens('pages/index/index', 'pages/merchant/merchant', 'pages/hall/wallet', 'pages/hall/baskorder', 'pages/index/gamelist'),
  'pages/index/userinfo': UserInfoPage,
  'pages/userinfo/login': LoginPage,
}

/**
 * The three counts differ (3 joined, 2 launched, 1 won), so a page field fed from the wrong
 * counter fails the first case.
 */
const user: User = { ...emptyUser(), id: 7, nickName: 'Lin', avatarUrl: '', drawing_count: 3, lottery_count: 2, won_count: 1 }

function start(options: { token?: string; user?: Partial<User> } = {}) {
  const { app, host } = createTestApp({ pageMap, token: options.token, launch: true })
  // Set before the tab opens, because `onLoad` copies the record into the page's fields; set
  // afterwards, it would show only on the next `updateUserInfo`.
  app.globalData.data = { ...user, ...options.user }
  app.nav.switchTab('/pages/index/userinfo')
  const centre = app.nav.top()!.page as UserInfoPage
  return { app, host, centre }
}

describe('user centre', () => {
  it('shows the user record and keeps the default avatar while it has none', () => {
    const { centre } = start({ token: 'tok' })
    expect(centre).toMatchObject({ userName: 'Lin', userAvatar: DEFAULT_AVATAR, joinDrawNum: 3, selfInitiate: 2, winningRecord: 1 })
  })

  it('re-reads the record on updateUserInfo, and an emptied avatar keeps the last picture', () => {
    const { app, centre } = start({ token: 'tok' })
    app.globalData.data = { ...user, avatarUrl: 'https://img.test/a.png', won_count: 4 }
    app.bus.emit('updateUserInfo')
    expect(centre).toMatchObject({ userAvatar: 'https://img.test/a.png', winningRecord: 4 })
    // The token is still held here, so `refreshUserData` takes neither branch: there is no new
    // picture to set and no ended session to reset it for.
    app.globalData.data = { ...user, avatarUrl: '' }
    app.bus.emit('updateUserInfo')
    expect(centre.userAvatar).toBe('https://img.test/a.png')
  })

  it('offers logout only while a token is held; logging out opens the login screen and leaves nothing of the user', () => {
    const { app, host, centre } = start({ token: 'tok', user: { avatarUrl: 'https://img.test/a.png' } })
    expect(centre.hasToken).toBe(true)
    // Nothing below is awaited, so the token, the stored key and the page's copy of the record
    // must be gone by the time the handler returns.
    centre.onClickLoginout()
    expect(app.globalData.token).toBe('')
    expect(host.storage.data.has('token_key')).toBe(false)
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo', 'pages/userinfo/login'])
    expect(centre.hasToken).toBe(false)
    // The default avatar is back only because the token was already gone when the page re-read the
    // record; with a token held the old picture would have stayed.
    expect(centre).toMatchObject({ userName: '', userAvatar: DEFAULT_AVATAR, joinDrawNum: 0, selfInitiate: 0, winningRecord: 0 })
  })

  it('logged out, "登录" opens the login screen, which closes back onto the centre', () => {
    const { app, centre } = start()
    centre.onClickLogin()
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo', 'pages/userinfo/login'])
    // Stands in for a finished login: the token is set by hand, and the login screen closes on the
    // event.
    app.globalData.token = 'tok'
    app.bus.emit('updateToken')
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo'])
  })

  it.each([
    ['answers', envelope(null)],
    ['fails', networkError()],
  ])('tells the server of the logout without waiting for it, and shows nothing when it %s', async (_case, answer) => {
    const { app, host, centre } = start({ token: 'tok' })
    host.http.on('POST', 'logout', answer)
    centre.onClickLoginout()
    // logged out here before the server has answered
    expect(app.globalData.token).toBe('')
    // The header still carries the old token although the session has been dropped, so the request
    // has to be built before `reLogin` wipes it.
    expect(host.http.last('POST', 'logout')?.headers).toMatchObject({ Authorization: 'Bearer tok' })
    await flush()
    expect(host.ui.modals).toHaveLength(0)
    expect(host.ui.toasts).toHaveLength(0)
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo', 'pages/userinfo/login'])
  })

  // the wallet, the post wall and the task list are reached from here, not only by address
  it.each([
    ['onClickWallet', 'pages/hall/wallet'],
    ['onClickBaskorder', 'pages/hall/baskorder'],
    ['onClickGamelist', 'pages/index/gamelist'],
  ] as const)('%s opens %s over the centre', (handler, route) => {
    const { app, centre } = start({ token: 'tok' })
    centre[handler]()
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo', route])
  })

  it('a merchant goes straight to the own homepage', async () => {
    const { app, host, centre } = start({ token: 'tok', user: { is_merchant: true } })
    await centre.onClickMerchant()
    expect(host.ui.modals).toHaveLength(0)
    expect(app.nav.top()).toMatchObject({ route: 'pages/merchant/merchant', query: { user_id: '7' } })
  })

  it('cancelling the register dialog does nothing', async () => {
    const { app, host, centre } = start({ token: 'tok' })
    host.ui.answerModal({ cancel: true })
    await centre.onClickMerchant()
    expect(host.ui.lastModal?.options).toMatchObject({ title: '提示', content: '确认开通商家页面', confirmText: '确认', confirmColor: '#FF4C52' })
    // A refusal ends the guarded run before the register call, so not even one request may have
    // left.
    expect(host.http.requests).toHaveLength(0)
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo'])
  })

  it('confirming registers, opens the homepage at once and refreshes the user record', async () => {
    const { app, host, centre } = start({ token: 'tok' })
    // No dialog answer is set in this case, so the fake host's default, confirming, applies.
    host.http.on('POST', 'merchant/register', envelope(null))
    // `lottery_count` is 5 here against 2 before, which proves that the page re-read the new
    // record and not merely that it was requested.
    host.http.on('GET', 'user', envelope({ ...user, is_merchant: true, lottery_count: 5 }))
    let heard = 0
    app.bus.on('updateUserInfo', () => heard++)
    await centre.onClickMerchant()
    await flush()
    expect(host.http.calls).toEqual(['POST merchant/register', 'GET user'])
    expect(app.nav.top()).toMatchObject({ route: 'pages/merchant/merchant', query: { user_id: '7' } })
    expect(app.globalData.data.is_merchant).toBe(true)
    expect(centre.selfInitiate).toBe(5)
    expect(heard).toBe(1)
  })

  it('a double tap asks once and registers once', async () => {
    const { host, centre } = start({ token: 'tok' })
    host.http.on('POST', 'merchant/register', envelope(null))
    host.http.on('GET', 'user', envelope({ ...user, is_merchant: true }))
    // Neither call is awaited, so the second tap arrives while the first is still busy and
    // `registering` has to drop it.
    centre.onClickMerchant()
    centre.onClickMerchant()
    await flush()
    expect(host.ui.modals).toHaveLength(1)
    expect(host.http.calls).toEqual(['POST merchant/register', 'GET user'])
  })

  it('a refused register opens nothing', async () => {
    const { app, host, centre } = start({ token: 'tok' })
    host.http.on('POST', 'merchant/register', fail(500, '开通失败'))
    await centre.onClickMerchant()
    await flush()
    expect(host.ui.lastToast?.title).toBe('开通失败')
    expect(stackRoutes(app)).toEqual(['pages/index/userinfo'])
  })
})
