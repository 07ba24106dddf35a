import type { Lottery } from '@contract'
import { BaseNode, type Query } from '../../base/BaseNode'
import { firstPrize } from '../../components/more/sponsor'
import { editorRecord, isBlank, type MerchantRecord } from '../../tools/merchantRecord'
import { withRecord } from '../../tools/record'
import { MerchantCopyType } from '../../tools/status'
import { unlessShown } from '../../net/HttpRequest'

/** Height of the screen's own navigation bar, in pixels. */
export const NAVI_BAR_HEIGHT = 44

/** One row of the draw wall. */
export interface WallRow {
  id: number
  image: string
  desc: string
  amount: number
  draw_at: string
}

/** A user's public homepage; the owner's way into its editor. */
export default class MerchantPage extends BaseNode {
  merchantData: MerchantRecord = {}
  user_id = 0
  ifuserangle = true
  statusBarHeight = 0
  naviBarHeight = NAVI_BAR_HEIGHT
  titleHeight = 0
  readonly merchantCopyType = MerchantCopyType
  readonly myapp = this.app.globalData
  readonly jumping = this.tapGuard()

  get lotteries(): WallRow[] {
    return (this.merchantData.lotteries ?? []).map((draw: Lottery) => {
      const prize = firstPrize(draw)
      return { id: draw.id, image: prize.image, desc: prize.desc, amount: prize.amount, draw_at: draw.draw_at }
    })
  }

  get descImages(): string[] {
    return this.merchantData.desc_images ?? []
  }

  /**
   * The launcher's shipping record, e.g. "按时发货率 98% · 已发货 120 件": the prizes
   * shipped in time of all that were due (shipped, or past their time unshipped);
   * "" while none was due.
   */
  get shippingText(): string {
    const shipped = this.merchantData.shipped_count ?? 0
    const due = shipped + (this.merchantData.overdue_count ?? 0)
    if (due <= 0) return ''
    // rounded down: 100% only when every prize went out in time
    const share = Math.floor(((this.merchantData.shipped_on_time ?? 0) * 100) / due)
    return `按时发货率 ${share}% · 已发货 ${shipped} 件`
  }

  /** A visitor sees the contact with "复制". */
  get hasContact(): boolean {
    return !isBlank(this.merchantData.copy_content)
  }

  /** "店家什么也没写…" stands for the brand information. */
  get brandEmpty(): boolean {
    return (this.merchantData.desc_content ?? null) === null && this.descImages.length === 0
  }

  override onLoad(query: Query): void {
    try {
      this.statusBarHeight = this.app.host.system.getInfo().statusBarHeight || 0
    } catch (err) {
      this.app.host.log('reading the system information failed', err)
    }
    this.titleHeight = this.naviBarHeight + this.statusBarHeight
    this.user_id = Number(query.user_id) || 0
    this.checkOwner()
    void this.getMerchantData(this.user_id)
    this.reloadAfterLogin()
    this.onEventUI('finishLogoClip', ({ image }) => {
      this.merchantData.logo = image
    })
    this.onEventUI('merchantEdit', (fields) => {
      Object.assign(this.merchantData, fields)
    })
    // After a reload the user record comes after this screen has opened.
    this.onEventUI('updateUserInfo', () => this.checkOwner())
  }

  override onLoginReload(): Promise<void> {
    return this.getMerchantData(this.user_id)
  }

  override onPullDownRefresh(): void {
    // Ended however the load ends, so a failed one leaves no spinner behind.
    void this.getMerchantData(this.user_id).finally(() => this.app.host.ui.stopPullDownRefresh())
  }

  /** Loads the homepage; a failure was shown to the user and leaves the one shown. */
  async getMerchantData(user_id: number): Promise<void> {
    if (!user_id) {
      this.app.host.log('the homepage has no user to load')
      return
    }
    const record = await unlessShown(this.http.get('merchant', { user_id }))
    if (record) this.merchantData = record
  }

  onClickNavigateBack(): void {
    // Opened alone (an address typed in), there is nothing beneath: home instead.
    if (!this.app.nav.navigateBack()) this.app.nav.switchTab('pages/index/index')
  }

  onClickAddMerchant(): void {
    this.app.nav.navigateTo('pages/merchant/editorhomepage', withRecord(editorRecord(this.merchantData)))
  }

  onClickCopy(): void {
    const text = this.merchantData.copy_content
    if (text) void this.app.platform.copyToClipBoard(text)
  }

  onClickAddLaunchdraw(): void {
    this.app.nav.navigateTo('pages/launchdraw/launchdrawgoods')
  }

  onClickAddShowdraw(): void {
    this.app.nav.navigateTo('pages/launchdraw/launchdrawgoods')
  }

  onClickJumpLuck(id: number): void {
    this.jumping.run(async (http) => {
      const record = await http.get('lottery/{id}', { id })
      this.app.nav.navigateTo('pages/luckdraw/luckdraw', withRecord(record, { type: 'false' }))
    })
  }

  private checkOwner(): void {
    this.ifuserangle = !(this.user_id > 0 && this.user_id === this.app.globalData.data.id)
  }
}
