import type { Order, ParticipantRow } from '@contract'
import type { BaseNode } from '../../base/BaseNode'
import type { TapGuard } from '../../base/TapGuard'
import { DrawRecordStatus } from '../../tools/status'

/** A winner's prize order on the shipping screen; its `status` holds the participation's `DrawRecordStatus`. */
export type ShippingOrder = Partial<Omit<Order, 'status'>> & { status: number }

/** A winner of the launcher's draw, with the order once its state is in. */
export interface ShippingWinner extends ParticipantRow {
  order?: ShippingOrder
}

/**
 * What the box shows for a state: the waiting text, the tracking number with
 * "确认发货" or "修改订单", the receipt, the lapsed text, or the winner alone.
 */
export type BoxLook = 'waiting' | 'send' | 'resend' | 'received' | 'lapsed' | 'plain'

export function boxLook(status: number | undefined): BoxLook {
  switch (status) {
    case DrawRecordStatus.AddressNull:
      return 'waiting'
    case DrawRecordStatus.WaitSend:
      return 'send'
    case DrawRecordStatus.RewardSend:
      return 'resend'
    case DrawRecordStatus.Invalid:
      return 'lapsed'
    default:
      return 'plain'
  }
}

/** What the courier needs, in the order a waybill asks for it. */
export function shippingAddressText(order: Pick<ShippingOrder, 'user_name' | 'tel_number' | 'address'>): string {
  return [order.user_name ?? '', order.tel_number ?? '', order.address ?? ''].join(',')
}

/**
 * The shipping box of one winner: copies the address for the courier and
 * sends the tracking number. Made by the screen that shows it, whose lifetime
 * its calls keep; the view renders it through the screen.
 */
export class SendRewardBox {
  readonly sending: TapGuard

  constructor(
    private readonly owner: BaseNode,
    readonly winner: ShippingWinner,
  ) {
    this.sending = owner.tapGuard()
  }

  get status(): number | undefined {
    return this.winner.order?.status
  }

  get look(): BoxLook {
    // the number of a received prize stays as it arrived
    if (this.winner.order?.received_at) return 'received'
    return boxLook(this.status)
  }

  onInputTracking(value: string): void {
    if (this.winner.order) this.winner.order.tracking_number = value
  }

  onClickCopyAddress(): void {
    const order = this.winner.order
    if (order) void this.owner.app.platform.copyToClipBoard(shippingAddressText(order))
  }

  /** "确认发货" / "修改订单". */
  onClickSend(): void {
    const order = this.winner.order
    if (!order) return
    const number = (order.tracking_number ?? '').trim()
    if (!number) return this.owner.toast('请输入订单号！')
    const id = order.id
    if (id === undefined) return this.owner.toast('订单信息获取失败')
    this.sending.run(async (http) => {
      await http.put('order/{id}', { id, tracking_number: number })
      order.tracking_number = number
      order.status = DrawRecordStatus.RewardSend
      this.owner.toast('订单号提交成功！')
    })
  }
}
