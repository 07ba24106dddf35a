import type { PasswordLoginBody } from '@contract'
import { TOKEN_KEY } from '../../net/early'
import { BaseNode } from '../../base/BaseNode'

export default class LoginPage extends BaseNode {
  phoneNumber = ''
  passwordNumber = ''
  isAgree = false
  showPassword = false
  readonly loggingIn = this.tapGuard()

  override onLoad(): void {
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
    this.phoneNumber = value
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

  onClickLogin(): void {
    if (this.phoneNumber === '') return this.toast('请输入手机号！')
    if (this.passwordNumber === '') return this.toast('请输入密码！')
    if (!this.isAgree) return this.toast('请勾选同意协议！')
    const body: PasswordLoginBody = { username: this.phoneNumber, password: this.passwordNumber }
    this.loggingIn.run(async (http) => {
      const answer = await http.post('login/password', body)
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
