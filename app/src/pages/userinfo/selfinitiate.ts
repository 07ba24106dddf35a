import type { Lottery } from '@contract'
import { ListPage } from '../../base/ListPage'
import { withRecord } from '../../tools/record'
import { DrawStatus, DrawType } from '../../tools/status'
import { showDrawDetail } from './drawlists'

/** "我发起的": the draws the user launched, each opened where its state leads. */
export default class SelfInitiatePage extends ListPage<'lottery'> {
  readonly initiates = this.pagedList('lottery')

  protected get list() {
    return this.initiates
  }

  readonly opening = this.tapGuard()

  get selfInitiateList(): Lottery[] {
    return this.initiates.rows
  }

  override onLoad(): void {
    this.resetData()
    this.reloadAfterLogin()
    // a payment changes a draw of the list
    this.reloadOnShowAfter('drawStatusUpdate')
  }

  /** A draw that has been open for joining has numbers to show. */
  hasInsights(item: Lottery): boolean {
    return item.status !== DrawStatus.DrawWaitPay && item.status !== DrawStatus.DrawCheck && item.status !== DrawStatus.DrawFail
  }

  onClickInsights(item: Lottery): void {
    this.app.nav.navigateTo('pages/userinfo/drawinsights', { lottery_id: item.id })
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
