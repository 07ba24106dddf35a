/*
 * Lists a draw's participants page by page, on top of `ListPage`. `onLoad` must set the draw id
 * before it asks for rows, because each request reads the id at that moment.
 */
import type { ParticipantRow } from '@contract'
import type { Query } from '../../base/BaseNode'
import { ListPage } from '../../base/ListPage'

/** All participants of a draw, a page at a time. */
export default class DrawingsPage extends ListPage<'lottery-drawing?lottery_id'> {
  lottery_id = 0
  onready = false
  readonly drawings = this.pagedList('lottery-drawing?lottery_id', () => ({ lottery_id: this.lottery_id }))

  protected get list() {
    return this.drawings
  }

  get winnersdetail(): ParticipantRow[] {
    return this.drawings.rows
  }

  override onLoad(query: Query): void {
    const id = Number(query.lottery_id)
    // A missing id or "abc" becomes NaN and so 0, which `reqNewData` refuses to load.
    this.lottery_id = Number.isInteger(id) && id > 0 ? id : 0
    this.reqNewData()
    this.reloadAfterLogin()
  }

  override onReady(): void {
    this.onready = true
  }

  override reqNewData(): void {
    if (!this.lottery_id) {
      this.app.host.log('the participant list has no draw to load')
      return
    }
    super.reqNewData()
  }
}
