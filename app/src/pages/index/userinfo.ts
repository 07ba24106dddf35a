/*
 * Copies the shared user record into the fields of the user centre and leads from its rows to
 * their screens. `refreshUserData` reads `globalData.data` on load and again on `updateUserInfo`,
 * so whoever replaces the record must emit that event for the page to follow. The session and the
 * unread notices are read live from `globalData` instead. Registering as a merchant replaces the
 * record from here, and logging out is passed on to the app through `reLogin`.
 */
import { BaseNode } from '../../base/BaseNode'
import { ignoreShown } from '../../net/HttpRequest'

export const DEFAULT_AVATAR = '/static/userinfo/avatar.png'

export default class UserInfoPage extends BaseNode {
  userAvatar = DEFAULT_AVATAR
  userName = '用户昵称'
  joinDrawNum = 0
  selfInitiate = 0
  winningRecord = 0
  readonly registering = this.tapGuard()

  /** Notices not yet read, on the "消息" row. */
  get unreadNotices(): number {
    return this.app.globalData.data.unread_notices ?? 0
  }

  /** "退出登录" is offered only while a session is held. */
  get hasToken(): boolean {
    return this.app.globalData.token !== ''
  }

  override onLoad(): void {
    this.refreshUserData()
    this.onEventUI('updateUserInfo', () => this.refreshUserData())
  }

  refreshUserData(): void {
    const user = this.app.globalData.data
    this.userName = user.nickName
    // An emptied avatar keeps the last picture of the session; the session's end drops it.
    if (user.avatarUrl) this.userAvatar = user.avatarUrl
    else if (!this.hasToken) this.userAvatar = DEFAULT_AVATAR
    this.joinDrawNum = user.drawing_count
    this.selfInitiate = user.lottery_count
    this.winningRecord = user.won_count
  }

  onClickSignin(): void {
    this.app.nav.navigateTo('/pages/hall/signin')
  }

  onClickParticipant(): void {
    this.app.nav.navigateTo('/pages/userinfo/selfparticipant')
  }

  onClickInitiate(): void {
    this.app.nav.navigateTo('/pages/userinfo/selfinitiate')
  }

  onClickWinning(): void {
    this.app.nav.navigateTo('/pages/userinfo/winningrecord')
  }

  onClickWallet(): void {
    this.app.nav.navigateTo('/pages/hall/wallet')
  }

  onClickBaskorder(): void {
    this.app.nav.navigateTo('/pages/hall/baskorder')
  }

  onClickGamelist(): void {
    this.app.nav.navigateTo('/pages/index/gamelist')
  }

  onClickNotices(): void {
    this.app.nav.navigateTo('/pages/userinfo/notices')
  }

  onClickOrder(): void {
    this.app.nav.navigateTo('/pages/userinfo/orderlist')
  }

  onClickFaq(): void {
    this.app.nav.navigateTo('/pages/userinfo/faq')
  }

  onClickService(): void {
    this.app.nav.navigateTo('/pages/userinfo/customerservice')
  }

  onClickPrivacy(): void {
    this.app.platform.openLink(this.app.config.privacyUrl, false)
  }

  /**
   * An existing merchant goes straight through; otherwise one guarded run asks, registers, opens
   * the homepage and re-reads the record.
   */
  onClickMerchant(): void {
    if (this.app.globalData.data.is_merchant) {
      this.openMerchant()
      return
    }
    this.registering.run(async (http) => {
      const confirmed = await this.alert('确认开通商家页面', { title: '提示', confirmText: '确认', confirmColor: '#FF4C52', showCancel: true })
      if (!confirmed) return
      await http.post('merchant/register')
      // Needs only the user id, which is already known, so a slow or failed `user` request does
      // not hold the homepage back.
      this.openMerchant()
      const user = await http.get('user')
      // Replaced before the event goes out, because this page's listener reads `globalData` and
      // gets no payload.
      this.app.globalData.data = user
      this.app.bus.emit('updateUserInfo')
    })
  }

  /** "登录" of the logged-out user centre. */
  onClickLogin(): void {
    this.app.nav.navigateTo('/pages/userinfo/login')
  }

  onClickLoginout(): void {
    // the server ends the session too; the phone forgets it at once, whatever the server answers
    if (this.app.globalData.token) this.app.http.post('logout', {}, { quiet: true }).catch(ignoreShown)
    // Has to follow the logout request, which still needs the token that this event drops.
    this.app.bus.emit('reLogin')
  }

  private openMerchant(): void {
    this.app.nav.navigateTo('pages/merchant/merchant', { user_id: this.app.globalData.data.id })
  }
}
