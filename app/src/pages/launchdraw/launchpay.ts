import type { Lottery, Prize } from '@contract'
import { BaseNode, type Query } from '../../base/BaseNode'
import { readRecord, shape } from '../../tools/record'
import { DrawStatus, DrawStatusStr, DrawType } from '../../tools/status'

/** The draw as the launched list hands it over; the server's order comes with a draw that waits for payment. */
export type PayRecord = Partial<Lottery>

const isPayRecord = shape<PayRecord>({ id: 'number', status: 'number', prizes: 'array', wechat_order: 'object?' })

function fen(yuan: string | number): number {
  const value = Number(yuan)
  return Number.isFinite(value) ? Math.round(value * 100) : 0
}

/**
 * The money due for a draw's prizes, in yuan: a random red packet pays its
 * packets times the money of one, a common one its whole sum once, goods
 * nothing. Summed in fen, so 3 × 0.3 is 0.9 and not 0.8999….
 */
export function totalMoneyOf(prizes: readonly Pick<Prize, 'type' | 'amount' | 'attr'>[]): number {
  let total = 0
  for (const prize of prizes) {
    if (prize.type === DrawType.DrawRandom) total += fen(prize.attr) * (Number(prize.amount) || 0)
    else if (prize.type === DrawType.DrawCommon) total += fen(prize.attr)
  }
  return total / 100
}

export const PAID_TIP = '支付成功，请等待管理员审核！'

/** Pays a launched draw whose prizes are money; once paid, the draw goes to review. */
export default class LaunchPayPage extends BaseNode {
  luckData: PayRecord = {}
  /** Yuan. */
  totalMoney = 0
  readonly paying = this.tapGuard()

  /** The pay button's amount: money shows with two decimals. */
  get totalMoneyText(): string {
    return this.totalMoney.toFixed(2)
  }

  get waitPay(): boolean {
    return this.luckData.status === DrawStatus.DrawWaitPay
  }

  get statusText(): string {
    return getStrByStatus(this.luckData.status)
  }

  override onLoad(query: Query): void {
    const record = readRecord(query, isPayRecord)
    if (!record) {
      this.app.host.log('the payment screen got no draw to pay')
      return
    }
    this.luckData = record
    this.totalMoney = totalMoneyOf(record.prizes ?? [])
  }

  onClickPay(): void {
    const order = this.luckData.wechat_order
    if (!order) {
      this.toast('订单信息获取失败')
      return
    }
    const { platform } = this.app
    this.paying.run(() =>
      platform.payment(order.timeStamp, order.nonceStr, order.package, order.paySign, () => this.paid(), 'lottery', this.luckData.id),
    )
  }

  private paid(): void {
    this.luckData.status = DrawStatus.DrawCheck
    this.app.bus.emit('drawStatusUpdate')
    // Paid after the screen closed: the list hears the event; nothing here to replace.
    if (!this.alive) return
    void this.alert(PAID_TIP, { showCancel: false }).then(() => {
      if (this.alive) this.app.nav.redirectTo('pages/userinfo/selfinitiate')
    })
  }
}

/** The state line of the payment screen. */
export function getStrByStatus(status: number | undefined): string {
  if (status === DrawStatus.DrawWaitPay) return '请在发起抽奖30分钟内付款'
  return (status === undefined ? undefined : DrawStatusStr[status]) ?? '抽奖状态未知'
}
