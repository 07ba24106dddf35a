import type { Lottery } from '@contract'
import { BaseNode } from '../../base/BaseNode'
import { withRecord } from '../../tools/record'
import { DrawStatus, DrawType } from '../../tools/status'
import { showDrawDetail } from './drawlists'

/** "我发起的": the draws the user launched, each opened where its state leads. */
export default class SelfInitiatePage extends BaseNode {
  readonly initiates = this.pagedList('lottery')
  /** A payment changed a draw of the list: reload at the next showing. */
  needUpdateList = false
  readonly opening = this.tapGuard()

  get selfInitiateList(): Lottery[] {
    return this.initiates.rows
  }

  get currentPage(): number {
    return this.initiates.currentPage
  }

  get noMoreData(): boolean {
    return this.initiates.noMoreData
  }

  /** Nothing to show and no page on its way. */
  get isEmpty(): boolean {
    return this.initiates.rows.length === 0 && !this.initiates.pending
  }

  override onLoad(): void {
    this.resetData()
    this.onEventUI('drawStatusUpdate', () => {
      this.needUpdateList = true
    })
  }

  override onShow(): void {
    if (!this.needUpdateList) return
    this.needUpdateList = false
    this.resetData()
  }

  override onReachBottom(): void {
    this.reqData()
  }

  resetData(): void {
    this.initiates.reload()
  }

  reqData(): void {
    this.initiates.next()
  }

  onClickGetDetails(item: Lottery): void {
    if (item.status === DrawStatus.DrawWaitPay) {
      this.app.nav.navigateTo('pages/launchdraw/launchpay', withRecord(item))
      return
    }
    this.opening.run(async (http) => {
      const lottery = await http.get('lottery/{id}', { id: item.id })
      // Prizes are shipped from the opened-draw screen; red packets need no shipping.
      if (item.status === DrawStatus.DrawOpened && lottery.prizes[0]?.type === DrawType.DrawGoods) {
        this.app.nav.navigateTo('pages/userinfo/selfluckdraw', withRecord(lottery))
        return
      }
      showDrawDetail(this, lottery)
    })
  }
}
