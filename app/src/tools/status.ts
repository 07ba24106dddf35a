// The texts screens show for the states of the contract. The text tables are keyed
// by value and may miss: a screen falls back to its own text.

import { DrawOpenType, DrawStatus, HongbaoStatus, OrderStatus } from '@contract'

export { DrawOpenType, DrawRecordStatus, DrawStatus, DrawType, HongbaoStatus, MerchantCopyType, OrderStatus } from '@contract'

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

export const HongbaoStatusStr: Readonly<Record<number, string>> = {
  [HongbaoStatus.WaitStart]: '等待开始',
  [HongbaoStatus.Started]: '进行中',
  [HongbaoStatus.Finished]: '已开启',
  [HongbaoStatus.Expired]: '已过期',
}

export const OrderStatusStr: Readonly<Record<number, string>> = {
  [OrderStatus.OrderClose]: '订单已关闭',
  [OrderStatus.OrderWaitPay]: '下单成功，等待付款',
  [OrderStatus.OrderWaitSend]: '等待发货',
  [OrderStatus.OrderSend]: '订单已发货',
  [OrderStatus.AddressNull]: '未填写地址',
  [OrderStatus.OrderReceived]: '已收货',
}

/** The order list's tag of each state; a prize without an address shows its tag as a button. */
export const OrderTagStr: Readonly<Record<number, string>> = {
  [OrderStatus.OrderClose]: '订单已关闭',
  [OrderStatus.OrderWaitPay]: '未付款',
  [OrderStatus.OrderWaitSend]: '未发货',
  [OrderStatus.OrderSend]: '已发货',
  [OrderStatus.AddressNull]: '填写收货地址',
  [OrderStatus.OrderReceived]: '已收货',
}

export const DrawOpenTypeStr: Readonly<Record<number, string>> = {
  [DrawOpenType.Time]: '定时开奖',
  [DrawOpenType.People]: '人满开奖',
}

/** Prize level names, indexed by `level` (1 to 10); screens append "等奖". */
export const LevelArray = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十'] as const
