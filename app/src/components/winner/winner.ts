import type { WinningGroup } from '@contract'
import type { Navigator } from '../../base/Navigator'
import { DrawType } from '../../tools/status'

/** The winner list of one group; `index` counts from 0. */
export function winnersUrl(group: WinningGroup, index: number): string {
  return `/pages/luckdraw/winners?data=${encodeURIComponent(JSON.stringify(group))}&winning=${index}`
}

export function openWinners(nav: Pick<Navigator, 'navigateTo'>, group: WinningGroup, index: number): void {
  nav.navigateTo(winnersUrl(group, index))
}

/** Goods groups beyond the preview end in "..."; red-packet groups never do. */
export function hasMoreWinners(group: WinningGroup): boolean {
  return group.winners_count > 10 && group.prize?.type === DrawType.DrawGoods
}
