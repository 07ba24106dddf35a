import type { WechatShareOptions } from '../../../host/Host'
import { drawShareCard, shareLink } from '../../../tools/shareCard'
import { DrawJoin } from './join'
import { DAILY_SHARES } from './state'

/** Sharing the draw: the sheet, the card picture, the paid shares of a day. */
export abstract class DrawSharing extends DrawJoin {
  onClickInvite(): void {
    this.posterhidden = true
  }

  onClickShareCancel(): void {
    this.posterhidden = false
  }

  /** The share card, once drawn and exported. */
  getShareAppImg(done: (path: string) => void): void {
    const prize = this.luckData.prizes?.[0]
    drawShareCard(this.app, { picture: this.prizeimageurl, title: prize?.desc ?? '', suffix: ' x1份', exportDelay: 200 }, done)
  }

  get shareHref(): string {
    const userId = this.app.globalData.data.id
    return shareLink(this.app, `page=/pages/luckdraw/luckdraw&invite_id=${userId}&lottery_id=${this.luckData.id ?? ''}`)
  }

  get shareSummary(): string {
    return `${this.userNickName}邀请你免费参与\r\n【${this.luckData.prizes?.[0]?.desc ?? ''}】抽奖`
  }

  onClickShareSession(): void {
    this.shareTo('WXSceneSession')
  }

  onClickShareTimeline(): void {
    this.shareTo('WXSenceTimeline')
  }

  shareTo(scene: WechatShareOptions['scene']): void {
    const summary = this.shareSummary
    const href = this.shareHref
    this.getShareAppImg((imageUrl) => this.app.platform.wechatShare({ scene, summary, href, imageUrl }))
  }

  /**
   * The pop-up's share: coins for the first shares of a day, whether or not
   * the share was completed. The coins are the user's: they are asked for at
   * the app's lifetime, also when the screen closes within the 1500 ms.
   */
  onClickShare(): void {
    this.sharing.run(async (http) => {
      this.popupConfirmState = false
      this.onClickShareSession()
      if (this.sharesnum >= DAILY_SHARES) return
      const drawingId = this.userdrawingid || this.luckData.my_drawing?.id || 0
      await new Promise<void>((resolve) => this.app.later(1500, resolve))
      await http.post('share', { lottery_drawing_id: drawingId })
      void this.app.platform.updateCoin()
      void this.alert('成功获得80金币', { title: '分享成功', showCancel: false })
    }, 'app')
  }
}
