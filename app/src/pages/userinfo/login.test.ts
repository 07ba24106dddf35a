/*
 * Runs the login screen through password login, the text message code, proving a phone number,
 * WeChat sign-in and the privacy link. Inputs go through the page's own handlers, and results are
 * read from the requests, the toasts, the stored token and the screen stack. A successful login
 * sets the token and closes every open login screen, so most success cases end with the home tab
 * alone on the stack. Clicks are followed by a flush wherever a request has to settle.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, envelope, fail, flush, open, stackRoutes, stubScreens, topPage } from '../../../test'
import IntegralWallPage from './integralWall'
import LoginPage from './login'

/**
 * The web view screen is real because the privacy case reads the address it shows; the two tabs
 * are only places to stand on.
 */
const pageMap = {
  ...stubScreens('pages/index/index', 'pages/index/userinfo'),
  'pages/userinfo/login': LoginPage,
  'pages/userinfo/integralWall': IntegralWallPage,
}

/**
 * Without a token the app starts signed out. With one, a session exists before the login screen
 * opens, and that changes what the screen does.
 */
function start(token?: string) {
  const { app, host } = createTestApp({ pageMap, token })
  app.nav.switchTab('/pages/index/index')
  return { app, host }
}

function fill(page: LoginPage, phone: string, password: string, agree: boolean) {
  page.onInputPhone(phone)
  page.onInputPassword(password)
  // The handler flips the tick and does not set it, so it is called only when the current state
  // differs from the wanted one.
  if (agree !== page.isAgree) page.onClickAgree()
}

describe('login screen', () => {
  // The order of the checks is number, password, agreement, and the first one that fails gives the
  // message. The last row ticks the agreement and fills the password, yet still has to ask for the
  // number.
  it.each([
    ['nothing filled in asks for the number first', '', '', false, '请输入手机号！'],
    ['a number alone asks for the password', '13900000000', '', false, '请输入密码！'],
    ['number and password without the tick ask for the agreement', '13900000000', 'pw', false, '请勾选同意协议！'],
    ['the agreement alone still asks for the number', '', 'pw', true, '请输入手机号！'],
  ])('%s', async (_, phone, password, agree, message) => {
    const { app, host } = start()
    const page = open<LoginPage>(app, '/pages/userinfo/login')
    fill(page, phone, password, agree)
    page.onClickLogin()
    await flush()
    // The whole toast list is compared, so a second message after the first would fail the test.
    expect(host.ui.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    expect(host.http.requests).toHaveLength(0)
  })

  it('logs in, keeps the token and closes itself', async () => {
    const { app, host } = start()
    host.http.on('POST', 'login/password', envelope({ token: 'tok-1' }))
    const page = open<LoginPage>(app, '/pages/userinfo/login')
    fill(page, '13900000000', 'secret', true)
    page.onClickLogin()
    // A double tap logs in once.
    page.onClickLogin()
    await flush()
    expect(host.http.find('POST', 'login/password')).toHaveLength(1)
    // The phone number is sent under the name `username`, and there is no `code` field as long as
    // the code step is not showing.
    expect(host.http.last('POST', 'login/password')?.body).toEqual({ username: '13900000000', password: 'secret' })
    expect(app.globalData.token).toBe('tok-1')
    // The token must be both in memory for this session and in storage under `token_key`.
    expect(host.storage.data.get('token_key')).toBe('tok-1')
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
  })

  it('a refused login shows the server message and keeps the screen and its inputs', async () => {
    const { app, host } = start()
    host.http.on('POST', 'login/password', fail(422, '密码错误'))
    const page = open<LoginPage>(app, '/pages/userinfo/login')
    fill(page, '13900000000', 'wrong', true)
    page.onClickLogin()
    await flush()
    expect(host.ui.lastToast?.title).toBe('密码错误')
    // Compared by identity: the same page object must remain, not a fresh login screen that would
    // have lost the inputs.
    expect(topPage(app)).toBe(page)
    expect([page.phoneNumber, page.passwordNumber, page.isAgree]).toEqual(['13900000000', 'wrong', true])
    expect(app.globalData.token).toBe('')
  })

  describe('the code step', () => {
    // Two different refusals, 40306 and 429, lead to the same code step, each showing its own
    // server message.
    it.each([
      ['a number never proven', 40306, '请输入短信验证码'],
      ['a number held by wrong guesses', 429, '登录失败次数过多，请2分钟后再试'],
    ])('appears for %s: the code is sent, counted down, and goes with the next login', async (_case, code, message) => {
      vi.useFakeTimers()
      // The `finally` below restores the real timers even when an expectation throws; otherwise
      // the fake clock would leak into the tests that follow.
      try {
        const { app, host } = start()
        host.http.once('POST', 'login/password', fail(code, message))
        host.http.on('POST', 'sms/code', envelope({ seconds: 60 }))
        const page = open<LoginPage>(app, '/pages/userinfo/login')
        fill(page, '13900000000', 'secret-pass', true)
        expect(page.needCode).toBe(false)
        page.onClickLogin()
        await flush()
        expect(host.ui.lastToast?.title).toBe(message)
        expect(page.needCode).toBe(true)

        // With the code step showing and no code entered, the click is stopped on the screen, so
        // the count of login requests stays at 1.
        page.onClickLogin()
        await flush()
        expect(host.ui.lastToast?.title).toBe('请输入短信验证码！')
        expect(host.http.find('POST', 'login/password')).toHaveLength(1)

        page.onClickSendCode()
        await flush()
        expect(host.http.last('POST', 'sms/code')?.body).toEqual({ phone: '13900000000' })
        expect(host.sms.expected).toEqual(['13900000000'])
        // The countdown starts from the `seconds` of the server's answer, here 60.
        expect([host.ui.lastToast?.title, page.codeWait]).toEqual(['验证码已发送', 60])
        // no second code during the countdown
        page.onClickSendCode()
        // After 59 of 60 seconds one is left, and the second click has sent nothing. The last
        // second brings the wait to 0.
        await vi.advanceTimersByTimeAsync(59_000)
        expect([host.http.find('POST', 'sms/code').length, page.codeWait]).toEqual([1, 1])
        await vi.advanceTimersByTimeAsync(1000)
        expect(page.codeWait).toBe(0)

        // The success answer is registered only now, after the single refusal has been used up by
        // the first login.
        host.http.on('POST', 'login/password', envelope({ token: 'tok-2' }))
        page.onInputCode('123456')
        page.onClickLogin()
        await flush()
        expect(host.http.last('POST', 'login/password')?.body).toEqual({ username: '13900000000', password: 'secret-pass', code: '123456' })
        expect(app.globalData.token).toBe('tok-2')
      } finally {
        vi.useRealTimers()
      }
    })

    it('goes away for another number, and never shows for a refused password', async () => {
      const { app, host } = start()
      host.http.once('POST', 'login/password', fail(40306, '请输入短信验证码'))
      const page = open<LoginPage>(app, '/pages/userinfo/login')
      fill(page, '13900000000', 'secret-pass', true)
      page.onClickLogin()
      await flush()
      // A code belongs to the number it was sent to, so changing the number clears the code and
      // hides its field.
      page.onInputPhone('13900000001')
      expect([page.needCode, page.codeNumber]).toEqual([false, ''])
      host.http.once('POST', 'login/password', fail(400, '手机号或密码错误'))
      page.onClickLogin()
      await flush()
      expect(page.needCode).toBe(false)
      // The new number is sent without a code, and refusal 400 does not bring the code step back.
      expect(host.http.last('POST', 'login/password')?.body).toEqual({ username: '13900000001', password: 'secret-pass' })
    })

    it('proves a number for a signed-in account that has none, then steps back', async () => {
      const { app, host } = start('tok-wechat')
      host.http.on('POST', 'sms/code', envelope({ seconds: 60 }))
      host.http.on('POST', 'user/phone', envelope({ id: 7 }))
      // The `bind` query keeps the screen open although a token is held; without it, a held token
      // leads to the home tab.
      app.nav.navigateTo('/pages/userinfo/login?bind=1')
      await flush()
      const page = topPage<LoginPage>(app) as LoginPage
      expect([page.binding, page.needCode]).toEqual([true, true])
      page.onInputPhone('13900000002')
      // Typing a number hides the code step during a login but not here, because binding cannot be
      // completed without a code.
      expect(page.needCode).toBe(true)
      page.onClickLogin()
      await flush()
      expect(host.ui.lastToast?.title).toBe('请输入短信验证码！')
      page.onClickSendCode()
      page.onInputCode('654321')
      page.onClickLogin()
      await flush()
      expect(host.http.last('POST', 'user/phone')?.body).toEqual({ phone: '13900000002', code: '654321' })
      expect(host.ui.lastToast?.title).toBe('手机号已验证')
      expect(stackRoutes(app)).toEqual(['pages/index/index'])
      // Proving the number uses `user/phone` alone and never goes through the password login.
      expect(host.http.find('POST', 'login/password')).toHaveLength(0)
    })

    it('asks for the number before sending a code', async () => {
      const { app, host } = start()
      const page = open<LoginPage>(app, '/pages/userinfo/login')
      page.onClickSendCode()
      await flush()
      expect(host.ui.lastToast?.title).toBe('请输入手机号！')
      expect(host.http.requests).toHaveLength(0)
    })
  })

  it('a token that cannot be stored still starts the session', async () => {
    const { app, host } = start()
    // Only the storage write fails. The token must still reach memory and the screen must still
    // close, or a full storage would lock the user out.
    host.storage.failWrites = true
    host.http.on('POST', 'login/password', envelope({ token: 'tok-1' }))
    const page = open<LoginPage>(app, '/pages/userinfo/login')
    fill(page, '1', '2', true)
    page.onClickLogin()
    await flush()
    expect(app.globalData.token).toBe('tok-1')
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
  })

  it('two stacked login screens both close on one login', async () => {
    const { app, host } = start()
    host.http.on('POST', 'login/password', envelope({ token: 'tok-1' }))
    open<LoginPage>(app, '/pages/userinfo/login')
    const second = open<LoginPage>(app, '/pages/userinfo/login')
    fill(second, '13900000000', 'secret', true)
    second.onClickLogin()
    await flush()
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
    // Both screens must have dropped their `updateToken` listeners; one left behind would act on a
    // later login although its screen is gone.
    expect(app.bus.count('updateToken')).toBe(0)
  })

  it('opening it while a token is held switches to the home tab', () => {
    const { app } = start('tok-0')
    app.nav.switchTab('/pages/index/userinfo')
    app.nav.navigateTo('/pages/userinfo/login')
    // The stack holds the home tab only: neither the user tab it started from nor the login screen
    // remains, and no listener is left either.
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
    expect(app.bus.count('updateToken')).toBe(0)
  })

  it('WeChat needs the agreement, then signs in and closes the screen', async () => {
    const { app, host } = start()
    host.http.on('POST', 'login/wechat', envelope({ token: 'wx-tok' }))
    const page = open<LoginPage>(app, '/pages/userinfo/login')
    page.onClickWechat()
    // The missing tick is reported within the click, so no flush is needed, and WeChat has not
    // been called at this point.
    expect(host.ui.lastToast).toEqual({ title: '请勾选同意协议！', icon: 'none', duration: 2000 })
    expect(host.wechat.logins).toBe(0)
    page.onClickAgree()
    page.onClickWechat()
    // The second tap arrives while the first sign-in is still running and must start neither
    // another WeChat login nor another request.
    page.onClickWechat()
    await flush()
    expect(host.wechat.logins).toBe(1)
    expect(host.http.find('POST', 'login/wechat')).toHaveLength(1)
    expect(app.globalData.token).toBe('wx-tok')
    expect(stackRoutes(app)).toEqual(['pages/index/index'])
  })

  it('a refused WeChat sign-in leaves the screen as it was, without a message', async () => {
    const { app, host } = start()
    host.wechat.loginResult = new Error('login:fail cancel')
    const page = open<LoginPage>(app, '/pages/userinfo/login')
    page.onClickAgree()
    page.onClickWechat()
    await flush()
    expect(topPage(app)).toBe(page)
    // The user has cancelled in WeChat's own dialog, so a message from the app would only repeat
    // what they did.
    expect(host.ui.toasts).toHaveLength(0)
    // The button is free again.
    page.onClickWechat()
    await flush()
    expect(host.wechat.logins).toBe(2)
  })

  it('the privacy agreement opens in the in-app web view, ticked or not', () => {
    const { app } = start()
    const page = open<LoginPage>(app, '/pages/userinfo/login')
    page.onClickAgreementPrivacy()
    const wall = topPage<IntegralWallPage>(app)
    expect(wall).toBeInstanceOf(IntegralWallPage)
    expect(wall?.url).toBe(app.config.privacyUrl)
    // Reading the agreement is possible without the tick and must not set it.
    expect(page.isAgree).toBe(false)
  })
})
