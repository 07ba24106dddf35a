// States and kinds as the server sends them, with the texts screens show for them.
// The text tables are keyed by value and may miss: a screen falls back to its own text.

type ValueOf<T> = T[keyof T]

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

// -2 is not a draw state: it belongs to orders (`OrderClose`).
export const DrawStatusStr: Readonly<Record<number, string>> = {
  [DrawStatus.DrawWaitPay]: '等待付款',
  [DrawStatus.DrawClose]: '发起已关闭',
  [DrawStatus.DrawFail]: '审核未通过',
  [DrawStatus.DrawCheck]: '审核中',
  [DrawStatus.DrawPass]: '抽奖进行中',
  [DrawStatus.DrawStop]: '暂停',
  [DrawStatus.DrawOpen]: '开奖中',
  [DrawStatus.DrawOpened]: '已开奖',
}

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

export const HongbaoStatus = {
  WaitStart: 0,
  Started: 1,
  Finished: 2,
  Expired: 10,
} as const
export type HongbaoStatus = ValueOf<typeof HongbaoStatus>

export const HongbaoStatusStr: Readonly<Record<number, string>> = {
  [HongbaoStatus.WaitStart]: '等待开始',
  [HongbaoStatus.Started]: '进行中',
  [HongbaoStatus.Finished]: '已开启',
  [HongbaoStatus.Expired]: '已过期',
}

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
} as const
export type OrderStatus = ValueOf<typeof OrderStatus>

// Also carries the two draw payment states, which an order screen can show.
export const OrderStatusStr: Readonly<Record<number, string>> = {
  [DrawStatus.DrawWaitPay]: '等待付款',
  [DrawStatus.DrawClose]: '发起已关闭',
  [OrderStatus.OrderClose]: '订单已关闭',
  [OrderStatus.OrderWaitPay]: '下单成功，等待付款',
  [OrderStatus.OrderWaitSend]: '等待发货',
  [OrderStatus.OrderSend]: '订单已发货',
  [OrderStatus.AddressNull]: '未填写地址',
}

/** A draw's `draw_method`. */
export const DrawOpenType = {
  Time: 0,
  People: 1,
} as const
export type DrawOpenType = ValueOf<typeof DrawOpenType>

export const DrawOpenTypeStr: Readonly<Record<number, string>> = {
  [DrawOpenType.Time]: '定时开奖',
  [DrawOpenType.People]: '人满开奖',
}

/** The kind of contact a merchant offers for copying. */
export const MerchantCopyType = {
  phone: 0,
  wechat: 1,
} as const
export type MerchantCopyType = ValueOf<typeof MerchantCopyType>

/** Prize level names, indexed by `level` (1 to 10); screens append "等奖". */
export const LevelArray = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十'] as const
