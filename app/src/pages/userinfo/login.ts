import { StatusCode, type PasswordLoginBody } from '@contract'
import { BaseNode, type Query } from '../../base/BaseNode'
import type { Stop } from '../../base/Lifetime'
import { TOKEN_KEY } from '../../net/early'
import { ShownError } from '../../net/HttpRequest'

/** Too many wrong passwords for the number: its owner on a new device gets in with an SMS code. */
const HELD = 429

export default class LoginPage extends BaseNode {
  phoneNumber = ''
  passwordNumber = ''
  isAgree = false
  showPassword = false
  /** The number must be proven by an SMS code (never proven, or held by others' guesses). */
  needCode = false
  codeNumber = ''
  /** Seconds until another code may be asked for; 0 when one may. */
  codeWait = 0
  /** Proving a number for the signed-in account instead of signing in. */
  binding = false
  readonly loggingIn = this.tapGuard()
  readonly sendingCode = this.tapGuard()
  private stopCountdown: Stop | null = null

  override onLoad(query: Query): void {
    if (query.bind === '1' && this.app.globalData.token) {
      // a signed-in account without a proven number (WeChat) proves one before it joins
      this.binding = true
      this.needCode = true
      return
    }
    if (this.app.globalData.token) {
      // Already signed in; switching also closes this screen.
      this.app.nav.switchTab('pages/index/index')
      return
    }
    // Every stacked login screen steps back once, so one login closes them all.
    this.onEventUI('updateToken', () => {
      this.app.nav.navigateBack(1)
    })
  }

  onInputPhone(value: string): void {
    // another number may need no code at all
    if (value !== this.phoneNumber && !this.binding) {
      this.needCode = false
      this.codeNumber = ''
    }
    this.phoneNumber = value
  }

  onInputCode(value: string): void {
    this.codeNumber = value
  }

  onClickSendCode(): void {
    if (this.phoneNumber === '') return this.toast('请输入手机号！')
    if (this.codeWait > 0) return
    const phone = this.phoneNumber
    this.sendingCode.run(async (http) => {
      const sent = await http.post('sms/code', { phone })
      this.toast('验证码已发送')
      this.app.host.sms.expectCode(phone)
      this.countDown(sent.seconds)
    })
  }

  private countDown(seconds: number): void {
    this.stopCountdown?.()
    this.codeWait = seconds
    this.stopCountdown = this.every(1000, () => {
      this.codeWait = Math.max(0, this.codeWait - 1)
      if (this.codeWait === 0) {
        this.stopCountdown?.()
        this.stopCountdown = null
      }
    })
  }

  onInputPassword(value: string): void {
    this.passwordNumber = value
  }

  changePasswordShow(): void {
    this.showPassword = !this.showPassword
  }

  onClickAgree(): void {
    this.isAgree = !this.isAgree
  }

  onClickBind(): void {
    if (this.phoneNumber === '') return this.toast('请输入手机号！')
    if (this.codeNumber === '') return this.toast('请输入短信验证码！')
    const body = { phone: this.phoneNumber, code: this.codeNumber }
    this.loggingIn.run(async (http) => {
      await http.post('user/phone', body)
      this.toast('手机号已验证')
      this.app.nav.navigateBack(1)
    })
  }

  onClickLogin(): void {
    if (this.binding) return this.onClickBind()
    if (this.phoneNumber === '') return this.toast('请输入手机号！')
    if (this.passwordNumber === '') return this.toast('请输入密码！')
    if (this.needCode && this.codeNumber === '') return this.toast('请输入短信验证码！')
    if (!this.isAgree) return this.toast('请勾选同意协议！')
    const body: PasswordLoginBody = { username: this.phoneNumber, password: this.passwordNumber, ...(this.needCode && { code: this.codeNumber }) }
    this.loggingIn.run(async (http) => {
      const answer = await http.post('login/password', body).catch((err: unknown) => {
        if (err instanceof ShownError && err.reason === 'answer' && (err.code === StatusCode.needPhoneCode || err.code === HELD)) this.needCode = true
        throw err
      })
      const { globalData, host } = this.app
      globalData.token = answer.token
      try {
        host.storage.setItem(TOKEN_KEY, answer.token)
      } catch (err) {
        host.log('storing the token failed', err)
      }
      this.app.bus.emit('updateToken')
    })
  }

  onClickWechat(): void {
    if (!this.isAgree) return this.toast('请勾选同意协议！')
    this.loggingIn.run((http) => this.app.platform.wechatLogin(this.app.globalData, http))
  }

  onClickAgreementPrivacy(): void {
    this.app.platform.openLink(this.app.config.privacyUrl, false)
  }
}
