import { UserCreatorType } from '@contract'
import type { Route } from '../../routes'
import { withRecord } from '../../tools/record'
import { DrawType } from '../../tools/status'
import { DrawResult } from './detail/result'

export { cjqtext, DAILY_SHARES } from './detail/state'

/** The draw screen; its content: the sponsor, the participants, pictures, copy boxes, the proof, launching again. */
export default class LuckdrawPage extends DrawResult {
  onClickSponsor(): void {
    const { creator, creator_type } = this.luckData
    if (creator_type !== UserCreatorType || creator?.id === undefined) return
    const userId = creator.id
    this.sponsorOpening.run(async (http) => {
      await http.get('merchant', { user_id: userId })
      this.app.nav.navigateTo('pages/merchant/merchant', { user_id: userId })
    })
  }

  onClickDrawings(): void {
    if (this.luckData.id === undefined) return
    this.app.nav.navigateTo('pages/luckdraw/drawings', { lottery_id: this.luckData.id })
  }

  onClickpreviewimage(image: string): void {
    try {
      this.app.host.ui.previewImage({ urls: [...this.previewimageData], current: image })
    } catch (err) {
      this.app.host.log('the picture viewer did not open', err)
    }
  }

  onClickCopy(text: string): void {
    void this.app.platform.copyToClipBoard(text)
  }

  /** The draw's public proof, which anyone can check without signing in. */
  get proofAddress(): string {
    return `${this.app.config.domain}lottery/${this.luckData.id ?? 0}/proof`
  }

  /** "查看开奖证明": the proof in the browser. */
  onClickProof(): void {
    if (this.luckData.id === undefined) return
    this.app.platform.openLink(this.proofAddress)
  }

  /** "再发一次": the whole record, texts decoded, to the launch form of its kind. */
  onClickAgain(): void {
    this.app.nav.reLaunch(this.launchForm(), withRecord(this.luckData))
  }

  /** "发个新的". */
  onClickNew(): void {
    this.app.nav.reLaunch(this.launchForm(), { reset: 'true' })
  }

  launchForm(): Route {
    const goods = (this.luckData.prizes?.[0]?.type ?? DrawType.DrawGoods) === DrawType.DrawGoods
    return goods ? 'pages/launchdraw/launchdrawgoods' : 'pages/launchdraw/launchdrawhongbao'
  }
}
