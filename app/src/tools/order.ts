// Orders as the order screens hold them: server orders and the two entries
// shaped like one before the server has made it (a prize waiting for an
// address, a product not yet bought).
import { OrderFromType, OrderStatus, type Order, type ProvisionalOrder, type WaitingOrderRow } from '@contract'
import { shape } from './record'
import { OrderStatusStr } from './status'

/** What the order screens show: an order of the server, or a provisional one. */
export type OrderEntry = ProvisionalOrder & Partial<Pick<Order, 'tracking_number' | 'wechat_order' | 'shipped_at' | 'received_at' | 'receive_by'>>

export function emptyOrder(): OrderEntry {
  return { id: 0, status: OrderStatus.AddressNull, good: '', good_img: '', created_at: '', address: '', from_type: '' }
}

/** An order handed to the detail screen. */
export const isOrderEntry = shape<OrderEntry>({
  id: 'number',
  status: 'number',
  good: 'string?',
  good_img: 'string?',
  created_at: 'string?',
  address: 'string?',
  from_type: 'string',
  wechat_order: 'object?',
})

/** A won prize of `GET lottery-drawing/waiting-order`, shaped as an order; its `id` is the participation's. */
export function prizeOrder(row: WaitingOrderRow): OrderEntry {
  return {
    id: row.id,
    status: OrderStatus.AddressNull,
    good: row.prize?.desc ?? '',
    created_at: row.created_at ?? '',
    good_img: row.prize?.image ?? '',
    address: '',
    from_type: OrderFromType.LotteryDrawing,
  }
}

/** The question before "确认收货": a receipt cannot be taken back. */
export const RECEIPT_QUESTION = '请确认已收到货品，确认后无法撤销。'

/** "确认收货" is for a shipped order. */
export function canConfirmReceipt(order: Pick<OrderEntry, 'status'>): boolean {
  return order.status === OrderStatus.OrderSend
}

/** A mall product, bought or not yet. */
export function isProductOrder(order: Pick<OrderEntry, 'from_type'>): boolean {
  return order.from_type.includes('Product')
}

/** The detail's top bar. */
export function orderStatusText(status: number): string {
  return OrderStatusStr[status] ?? '订单状态未知'
}
