// What the user's own draw lists share: a tapped draw is loaded in full before
// the detail screen opens on it.
import type { Lottery, LotteryDetail, OwnDrawingRow } from '@contract'
import { BaseNode } from '../../base/BaseNode'
import type { Http } from '../../net/HttpRequest'
import { withRecord } from '../../tools/record'

/** Opens the detail screen, not in preview, on a draw loaded in full. */
export function showDrawDetail(page: BaseNode, lottery: LotteryDetail): void {
  page.app.nav.navigateTo('pages/luckdraw/luckdraw', withRecord(lottery, { type: 'false' }))
}

/** Loads the draw, then opens its detail; a failed load leaves the user on the list. */
export async function openDrawDetail(page: BaseNode, http: Http, id: number): Promise<void> {
  showDrawDetail(page, await http.get('lottery/{id}', { id }))
}

/** The joined and the won draws: participations, each card showing its draw. */
export abstract class DrawingListPage extends BaseNode {
  protected abstract readonly drawings: { rows: OwnDrawingRow[]; currentPage: number; noMoreData: boolean; pending: number; next(): boolean }
  readonly opening = this.tapGuard()

  get currentPage(): number {
    return this.drawings.currentPage
  }

  get noMoreData(): boolean {
    return this.drawings.noMoreData
  }

  /** Nothing to show and no page on its way. */
  get isEmpty(): boolean {
    return this.drawings.rows.length === 0 && !this.drawings.pending
  }

  override onLoad(): void {
    this.reqData()
  }

  override onReachBottom(): void {
    this.reqData()
  }

  reqData(): void {
    this.drawings.next()
  }

  onClickGetDetails(item: { lottery: Pick<Lottery, 'id'> }): void {
    this.opening.run((http) => openDrawDetail(this, http, item.lottery.id))
  }
}
