import type { ParticipantRow } from '@contract'
import { BaseNode, type Query } from '../../base/BaseNode'

/** All participants of a draw, a page at a time. */
export default class DrawingsPage extends BaseNode {
  lottery_id = 0
  onready = false
  readonly drawings = this.pagedList('lottery-drawing?lottery_id', () => ({ lottery_id: this.lottery_id }))

  get winnersdetail(): ParticipantRow[] {
    return this.drawings.rows
  }

  /** Participants in all, as the last page told. */
  get total(): number {
    return this.drawings.total
  }

  get currentPage(): number {
    return this.drawings.currentPage
  }

  get noMoreData(): boolean {
    return this.drawings.noMoreData
  }

  override onLoad(query: Query): void {
    const id = Number(query.lottery_id)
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
    this.drawings.next()
  }
}
