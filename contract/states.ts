// States and kinds as the server sends them: small integers under the names the
// whole app uses. Plain data, so both the app bundle and the server import it.

type ValueOf<T> = T[keyof T]

/** Whether a number is one of the values of a state table below. */
export const isState = <T extends Record<string, number>>(states: T, value: number): value is ValueOf<T> =>
  Object.values(states).includes(value)

export const DrawStatus = {
  DrawWaitPay: -4,
  DrawClose: -3,
  DrawFail: -1,
  DrawCheck: 0,
  /** The only state in which users can join. */
  DrawPass: 1,
  DrawStop: 2,
  DrawOpen: 3,
  DrawOpened: 4,
} as const
export type DrawStatus = ValueOf<typeof DrawStatus>

/** The kind of a prize; the first prize's kind tells a goods draw from a red-packet draw. */
export const DrawType = {
  DrawGoods: 0,
  /** `attr` is the whole sum. */
  DrawCommon: 1,
  /** `amount` packets of `attr` yuan each. */
  DrawRandom: 2,
  /** A split red packet that the winner opens with friends. */
  DrawFission: 3,
} as const
export type DrawType = ValueOf<typeof DrawType>

/** The state of a split red packet. */
export const HongbaoStatus = {
  WaitStart: 0,
  Started: 1,
  Finished: 2,
  Expired: 10,
} as const
export type HongbaoStatus = ValueOf<typeof HongbaoStatus>

/** One user's participation in a draw and the prize it won. */
export const DrawRecordStatus = {
  WaitDraw: 0,
  Losing: 1,
  AddressNull: 2,
  WaitSend: 3,
  RewardSend: 4,
  Invalid: 10,
} as const
export type DrawRecordStatus = ValueOf<typeof DrawRecordStatus>

export const OrderStatus = {
  OrderClose: -2,
  OrderWaitPay: -1,
  OrderWaitSend: 0,
  OrderSend: 1,
  AddressNull: 2,
  /** The receiver confirmed it, or the days after shipping passed. */
  OrderReceived: 3,
} as const
export type OrderStatus = ValueOf<typeof OrderStatus>

/** The times of a prize on its way, which the server keeps and the app shows. */
export const ShippingRules = {
  /** Days a launcher has to ship once the winner gave the address, when the draw names none. */
  shipDays: 15,
  /** The days a draw may name. */
  shipDaysMin: 1,
  shipDaysMax: 30,
  /** Days after the shipping at which a receipt not confirmed by its receiver confirms itself. */
  receiveDays: 15,
} as const

/** A draw's `draw_method`. */
export const DrawOpenType = {
  Time: 0,
  People: 1,
} as const
export type DrawOpenType = ValueOf<typeof DrawOpenType>

/** The kind of contact a merchant offers for copying. */
export const MerchantCopyType = {
  phone: 0,
  wechat: 1,
} as const
export type MerchantCopyType = ValueOf<typeof MerchantCopyType>

/** A daily task's `status`. */
export const DailyTaskStatus = {
  /** Shown with its reward; claimable. */
  Todo: 0,
  /** Done, waiting to be claimed. */
  Done: 1,
  Claimed: 2,
} as const
export type DailyTaskStatus = ValueOf<typeof DailyTaskStatus>

/** `creator_type` of a draw that a user launched (one backslash). */
export const UserCreatorType = 'App\\User'

/** `from_type` values of an order (one backslash between the words). */
export const OrderFromType = {
  Product: 'App\\Models\\Product',
  LotteryDrawing: 'App\\Models\\LotteryDrawing',
} as const
