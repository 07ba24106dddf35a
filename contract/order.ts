/** Orders: shipped prizes and coin-mall purchases. */

import { Type, type Static } from 'typebox'
import { AddressFields } from './address'
import { Id, Nullable, State, Text } from './common'
import { OrderStatus } from './states'

/** WeChat Pay parameters, passed on to the payment unchanged. */
export const WechatOrder = Type.Object({
  timeStamp: Type.String(),
  nonceStr: Type.String(),
  package: Type.String(),
  paySign: Type.String(),
})
export type WechatOrder = Static<typeof WechatOrder>

export const Order = Type.Object({
  id: Type.Integer(),
  status: State(OrderStatus),
  good: Type.String(),
  good_img: Type.String(),
  /** Shown as received; may be empty. */
  created_at: Type.String(),
  /** The full address line; empty while none is given. */
  address: Type.String(),
  user_name: Type.String(),
  tel_number: Type.String(),
  /** One of `OrderFromType`. */
  from_type: Type.String(),
  /** Product orders: cash part in yuan. */
  cost: Type.Optional(Type.Number()),
  /** Product orders: coins paid. */
  cost_coin: Type.Optional(Type.Integer()),
  tracking_number: Type.Optional(Nullable(Type.String())),
  /** Local time of the shipping, once shipped. */
  shipped_at: Type.Optional(Nullable(Type.String())),
  /** Local time of the receipt, once received. */
  received_at: Type.Optional(Nullable(Type.String())),
  /** Shipped orders: local time at which the receipt confirms itself. */
  receive_by: Type.Optional(Nullable(Type.String())),
  /** Present while the order waits for payment. */
  wechat_order: Type.Optional(WechatOrder),
})
export type Order = Static<typeof Order>

/**
 * An entry shaped like an order that the server has not made yet: a won prize waiting for an
 * address (`id` is the participation's) or a product not yet bought (`id` is the product's).
 * Both are in `AddressNull`.
 */
export const ProvisionalOrder = Type.Object({
  id: Type.Integer(),
  status: State(OrderStatus),
  good: Type.String(),
  good_img: Type.String(),
  created_at: Type.String(),
  /** Empty until the order screen takes a chosen address. */
  address: Type.String(),
  user_name: Type.Optional(Type.String()),
  tel_number: Type.Optional(Type.String()),
  from_type: Type.String(),
  cost: Type.Optional(Type.Number()),
  cost_coin: Type.Optional(Type.Integer()),
})
export type ProvisionalOrder = Static<typeof ProvisionalOrder>

/** `POST order`: a winner gives the shipping address of a prize. */
export const OrderBody = Type.Object({
  lottery_drawing_id: Id,
  ...AddressFields.properties,
})
export type OrderBody = Static<typeof OrderBody>

/** `POST product/buy/{id}`: answers the new order. */
export const ProductBuyBody = AddressFields
export type ProductBuyBody = Static<typeof ProductBuyBody>

/** `PUT order/{id}` (form body), sent by the launcher. */
export const TrackingNumberBody = Type.Object({
  tracking_number: Text(64),
})
export type TrackingNumberBody = Static<typeof TrackingNumberBody>
