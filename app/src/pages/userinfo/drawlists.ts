// What the user's own draw lists share: a tapped draw is loaded in full before
// the detail screen opens on it.
import type { Lottery, LotteryDetail } from '@contract'
import type { BaseNode } from '../../base/BaseNode'
import { ListPage } from '../../base/ListPage'
import type { Http } from '../../net/HttpRequest'
import type { PagedList } from '../../tools/PagedList'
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
export abstract class DrawingListPage extends ListPage<'lottery-drawing'> {
  protected abstract readonly drawings: PagedList<'lottery-drawing'>
  readonly opening = this.tapGuard()

  protected get list(): PagedList<'lottery-drawing'> {
    return this.drawings
  }

  override onLoad(): void {
    this.reqNewData()
    this.reloadAfterLogin()
  }

  onClickGetDetails(item: { lottery: Pick<Lottery, 'id'> }): void {
    this.opening.run((http) => openDrawDetail(this, http, item.lottery.id))
  }
}
