import type { WinningGroup } from '@contract'
import type { Navigator } from '../../base/Navigator'
import { withRecord } from '../../tools/record'
import { DrawType } from '../../tools/status'

/** Opens the winner list of one group; `index` counts from 0. */
export function openWinners(nav: Pick<Navigator, 'navigateTo'>, group: WinningGroup, index: number): void {
  nav.navigateTo('pages/luckdraw/winners', withRecord(group, { winning: index }))
}

/** Goods groups beyond the preview end in "..."; red-packet groups never do. */
export function hasMoreWinners(group: WinningGroup): boolean {
  return group.winners_count > 10 && group.prize?.type === DrawType.DrawGoods
}
