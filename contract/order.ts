/** Orders: shipped prizes and coin-mall purchases. */

import type { AddressFields } from './hall'
import type { Prize } from './lottery'

/** `from_type` values (one backslash between the words). */
export const OrderFromType = {
  Product: 'App\\Models\\Product',
  LotteryDrawing: 'App\\Models\\LotteryDrawing',
} as const

/** WeChat Pay parameters, passed on to the payment unchanged. */
export interface WechatOrder {
  timeStamp: string
  nonceStr: string
  package: string
  paySign: string
}

export interface Order {
  id: number
  /** `OrderStatus`. */
  status: number
  good: string
  good_img: string
  /** Shown as received; may be empty. */
  created_at: string
  /** The full address line; empty while none is given. */
  address: string
  user_name: string
  tel_number: string
  /** One of `OrderFromType`. */
  from_type: string
  /** Product orders: cash part in yuan. */
  cost?: number
  /** Product orders: coins paid. */
  cost_coin?: number
  tracking_number?: string | null
  /** Present while the order waits for payment. */
  wechat_order?: WechatOrder
}

/**
 * An entry shaped like an order that the server has not made yet: a won prize waiting for an
 * address (`id` is the participation's) or a product not yet bought (`id` is the product's).
 * Both are in `AddressNull` (2).
 */
export interface ProvisionalOrder {
  id: number
  status: number
  good: string
  good_img: string
  created_at: string
  /** Empty until the order screen takes a chosen address. */
  address: string
  user_name?: string
  tel_number?: string
  from_type: string
  cost?: number
  cost_coin?: number
}

/** A row of `GET lottery-drawing/waiting-order`: a won participation still without an address. */
export interface WaitingOrderRow {
  id: number
  /** `DrawRecordStatus`. */
  status: number
  created_at: string
  prize: Pick<Prize, 'desc' | 'image'>
}

/** A row of `GET lottery/{id}/winner-order`, for the launcher's shipping view. */
export interface WinnerOrder {
  /** The winner's participation. */
  id: number
  /** `DrawRecordStatus` of that participation. */
  status: number
  /** Present once the winner has given an address. */
  order?: Order | null
}

/** `POST order`: a winner gives the shipping address of a prize. */
export interface OrderBody extends AddressFields {
  lottery_drawing_id: number
}

/** `POST product/buy/{id}`: answers the new order. */
export type ProductBuyBody = AddressFields

/** `PUT order/{id}` (form body), sent by the launcher. */
export interface TrackingNumberBody {
  tracking_number: string
}
