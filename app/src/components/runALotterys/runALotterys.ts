import type { LuckDrawing } from '../../tools/luckRecord'
import { DrawRecordStatus, DrawType, HongbaoStatus } from '../../tools/status'

export type Headline =
  | { kind: 'ended' }
  | { kind: 'won' }
  | { kind: 'consolation'; coins: number }
  | { kind: 'lost' }

/** The line above the result, from the user's participation (null: the user did not join). */
export function resultHeadline(item: LuckDrawing | null | undefined): Headline {
  if (!item) return { kind: 'ended' }
  if (item.winning !== 0) return { kind: 'won' }
  const coins = Number(item.buchang) || 0
  return coins > 0 ? { kind: 'consolation', coins } : { kind: 'lost' }
}

export type ResultBody = 'goods' | 'redpacket' | 'fission' | null

/** What a winner sees under the headline, by the kind of the prize won. */
export function resultBody(item: LuckDrawing | null | undefined): ResultBody {
  if (!item || item.winning === 0 || !item.prize) return null
  switch (item.prize.type) {
    case DrawType.DrawGoods:
      return 'goods'
    case DrawType.DrawCommon:
    case DrawType.DrawRandom:
      return 'redpacket'
    case DrawType.DrawFission:
      return 'fission'
    default:
      return null
  }
}

/** The address button of a goods winner; a lapsed prize has none to tap. */
export function addressAction(item: LuckDrawing): 'fill' | 'view' | 'lapsed' {
  if (item.status === DrawRecordStatus.Invalid) return 'lapsed'
  return item.order ? 'view' : 'fill'
}

export function fissionCaption(status: number | undefined): string {
  switch (status) {
    case HongbaoStatus.WaitStart:
    case HongbaoStatus.Started:
      return '和朋友一起拆'
    case HongbaoStatus.Finished:
      return '已开奖'
    case HongbaoStatus.Expired:
      return '结束'
    default:
      return '订单状态未知'
  }
}

export function fissionExpired(item: LuckDrawing): boolean {
  return item.split_red_pack?.status === HongbaoStatus.Expired
}

export function fissionPicture(item: LuckDrawing): string {
  return fissionExpired(item) ? '/static/luckdraw/hongbao_@2x.png' : '/static/luckdraw/hongbao@2x.png'
}
