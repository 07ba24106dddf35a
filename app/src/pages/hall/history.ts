import { BaseNode } from '../../base/BaseNode'
import type { PagedList, RowOf } from '../../tools/PagedList'

export type HistoryPath = 'finance?balance' | 'finance?coin'

/** The two histories of the wallet: one ledger, a page at a time. */
export abstract class HistoryPage<P extends HistoryPath> extends BaseNode {
  onready = false
  abstract readonly entries: PagedList<P>

  get userdetail(): RowOf<P>[] {
    return this.entries.rows
  }

  get currentPage(): number {
    return this.entries.currentPage
  }

  get noMoreData(): boolean {
    return this.entries.noMoreData
  }

  /** The number of entries in all, as the last page told. */
  get total(): number {
    return this.entries.total
  }

  /** No entry at all, and no page on its way. */
  get isEmpty(): boolean {
    return this.entries.total === 0 && this.entries.pending === 0
  }

  override onLoad(): void {
    this.reqNewData()
  }

  override onReady(): void {
    this.onready = true
  }

  override onReachBottom(): void {
    this.reqNewData()
  }

  reqNewData(): void {
    this.entries.next()
  }
}
