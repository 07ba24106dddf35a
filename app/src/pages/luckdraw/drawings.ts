/*
 * Collects the participants of one draw: the id from the query is checked once at load, then the
 * load and each reach of the bottom ask the pager for the next page, whose rows are appended.
 */
import type { ParticipantRow } from '@contract'
import { BaseNode, type Query } from '../../base/BaseNode'
import { Pager } from '../../tools/Pager'

/** All participants of a draw, a page at a time. */
export default class DrawingsPage extends BaseNode {
  lottery_id = 0
  winnersdetail: ParticipantRow[] = []
  total = 0
  onready = false
  readonly drawings = new Pager<ParticipantRow>()

  get currentPage(): number {
    return this.drawings.currentPage
  }

  get noMoreData(): boolean {
    return this.drawings.noMoreData
  }

  override onLoad(query: Query): void {
    const id = Number(query.lottery_id)
    // A missing, fractional, negative or non-numeric id becomes 0, which reqData takes as no draw
    // to load.
    this.lottery_id = Number.isInteger(id) && id > 0 ? id : 0
    this.reqData()
  }

  override onReady(): void {
    this.onready = true
  }

  override onReachBottom(): void {
    this.reqData()
  }

  reqData(): void {
    if (!this.lottery_id) {
      this.app.host.log('the participant list has no draw to load')
      return
    }
    this.drawings.next('lottery-drawing', { lottery_id: this.lottery_id }, (rows, paged) => {
      // A missing total counts as 0.
      this.total = Number(paged.total) || 0
      this.winnersdetail = this.winnersdetail.concat(rows)
    })
  }
}
