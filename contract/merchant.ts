/** The merchant homepage. */

import { Type, type Static } from 'typebox'
import { Id, Nullable, Text } from './common'
import { Lottery } from './lottery'

/** `GET merchant?user_id=`. */
export const Merchant = Type.Object({
  logo: Nullable(Type.String()),
  /** 1 to 15 characters. */
  name: Type.String(),
  /** 5 to 50 characters. */
  desc: Nullable(Type.String()),
  lottery_count: Type.Integer(),
  /** People who took part in the merchant's draws. */
  drawing_count: Type.Integer(),
  /** `MerchantCopyType`. */
  copy_type: Nullable(Type.Integer()),
  /** At most 20 characters. */
  copy_content: Nullable(Type.String()),
  lotteries: Type.Array(Lottery),
  /** At most 120 characters. */
  desc_content: Nullable(Type.String()),
  /** At most 6. */
  desc_images: Type.Optional(Type.Array(Type.String())),
  /** Prizes of the merchant's draws shipped, of them those shipped in the draw's time, and those past it not shipped yet. */
  shipped_count: Type.Optional(Type.Integer()),
  shipped_on_time: Type.Optional(Type.Integer()),
  overdue_count: Type.Optional(Type.Integer()),
})
export type Merchant = Static<typeof Merchant>

export const MerchantQuery = Type.Object({
  user_id: Id,
})
export type MerchantQuery = Static<typeof MerchantQuery>

/** `POST merchant`: only the fields that change, one editor's group at a time. */
export const MerchantBody = Type.Object({
  logo: Type.Optional(Text(1024)),
  name: Type.Optional(Text(200)),
  desc: Type.Optional(Text(500)),
  copy_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })),
  copy_content: Type.Optional(Text(200)),
  desc_content: Type.Optional(Nullable(Text(2000))),
  desc_images: Type.Optional(Type.Array(Text(1024), { maxItems: 20 })),
})
export type MerchantBody = Static<typeof MerchantBody>
