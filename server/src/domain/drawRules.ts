import { DrawStatus, DrawType, ShippingRules, StatusCode } from '@contract'
import { sql } from 'kysely'
import { localDateTime } from './time'

// Small rules that the draw modules share.

/** The envelope code that asks the app for the user's WeChat profile. */
export const NEED_PROFILE = StatusCode.needProfile

/** A user who has given a nickname; WeChat users have none until they share their profile. */
export const hasProfile = (user: { nickName: string } | undefined): boolean => user !== undefined && user.nickName.trim() !== ''

/** Days a goods winner has to give an address before the prize lapses. */
export const ADDRESS_DAYS = 7

export const { shipDays: SHIP_DAYS, shipDaysMin: SHIP_DAYS_MIN, shipDaysMax: SHIP_DAYS_MAX, receiveDays: RECEIVE_DAYS } = ShippingRules
export const shipDaysOf = (lottery: { ship_days: number | null }): number => lottery.ship_days ?? SHIP_DAYS

/** When a goods winner's days began, in a query over its participation and draw: the passing that made it a successor, or the opening. */
export const startOfDays = sql<string>`coalesce(lottery_drawings.claim_from, lotteries.opened_at)`

/** The first moment of the local day of `now`, as stored (ISO in UTC). */
export function startOfDayIso(timeZone: string, now = new Date()): string {
  const [, time] = localDateTime(now.toISOString(), timeZone).split(' ')
  const [h, m, s] = time.split(':').map(Number)
  const start = new Date(now.getTime() - ((h * 60 + m) * 60 + s) * 1000 - now.getUTCMilliseconds())
  return start.toISOString()
}

/** What a draw's money prizes cost its launcher, in fen: a common packet its whole sum, a random one `amount` times its money. */
export function moneyDueFen(prizes: ReadonlyArray<{ type: number; amount: number; attr_fen: number }>): number {
  let fen = 0
  for (const prize of prizes) {
    if (prize.type === DrawType.DrawCommon) fen += prize.attr_fen
    else if (prize.type === DrawType.DrawRandom) fen += prize.amount * prize.attr_fen
  }
  return fen
}

/** Why a draw that is not running takes no joins. */
export function notRunningMessage(status: number): string {
  switch (status) {
    case DrawStatus.DrawWaitPay: return '抽奖尚未付款，暂不能参与'
    case DrawStatus.DrawClose: return '抽奖已关闭'
    case DrawStatus.DrawFail: return '抽奖未通过审核'
    case DrawStatus.DrawCheck: return '抽奖正在审核，暂不能参与'
    case DrawStatus.DrawStop: return '抽奖已暂停，暂不能参与'
    case DrawStatus.DrawOpen: return '抽奖正在开奖'
    case DrawStatus.DrawOpened: return '抽奖已开奖'
    default: return '抽奖暂不能参与'
  }
}
