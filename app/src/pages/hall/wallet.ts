import { BaseNode } from '../../base/BaseNode'

export interface CashOption {
  id: number
  /** Whole yuan. */
  cash: number
}

export const cashCheck: readonly CashOption[] = [
  { id: 1, cash: 20 },
  { id: 2, cash: 50 },
  { id: 3, cash: 100 },
  { id: 4, cash: 150 },
  { id: 5, cash: 200 },
  { id: 6, cash: 300 },
]

/** The cash balance and its withdrawal to WeChat, once the official account is followed. */
export default class WalletPage extends BaseNode {
  onready = false
  /** Yuan, as the server writes it. */
  userbalance = '0'
  readonly cashCheck = cashCheck
  popuptype = false
  isactive = 0
  cashwithdraw = cashCheck[0].cash
  readonly checking = this.tapGuard()
  readonly withdrawing = this.tapGuard()

  override onLoad(): void {
    const { globalData } = this.app
    if (globalData.balance !== '') this.userbalance = globalData.balance
    else if (globalData.token) void this.app.platform.updateCoin()
    this.onEventUI('updateCoin', () => {
      this.userbalance = this.app.globalData.balance
    })
  }

  override onReady(): void {
    this.onready = true
  }

  onClickDetailed(): void {
    this.app.nav.navigateTo('pages/hall/walletdetailed')
  }

  /** "提现": the official account must be followed first; the server answers the text "false" until it is. */
  onClickCheckoa(): void {
    this.checking.run(async (http) => {
      const follows = await http.get('check-oa')
      if (follows === 'false') this.app.nav.navigateTo('pages/hall/WeChatGZH')
      else this.popuptype = true
    })
  }

  onClickPopupClose(): void {
    this.popuptype = false
  }

  popupcheck(index: number): void {
    const option = this.cashCheck[index]
    if (!option) return
    this.isactive = index
    this.cashwithdraw = option.cash
  }

  onClickwithdrawcash(): void {
    if (Math.floor(Number(this.userbalance) || 0) < this.cashwithdraw) {
      this.toast('余额不足')
      return
    }
    this.withdrawing.run(async (http) => {
      this.popuptype = false
      await http.post('withdraw', { amount: this.cashwithdraw })
      if (await this.app.platform.updateCoin()) this.toast('提交成功', 'success')
    })
  }
}
