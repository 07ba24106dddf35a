import { ListPage } from '../../base/ListPage'
import type { HistoryLine } from '../../components/historyList/historyLine'
import type { PagedList, RowOf } from '../../tools/PagedList'

export type { HistoryLine } from '../../components/historyList/historyLine'

export type HistoryPath = 'finance?balance' | 'finance?coin'

/** The two histories of the wallet: one ledger, a page at a time, shown by the one history view. */
export abstract class HistoryPage<P extends HistoryPath> extends ListPage<P> {
  onready = false
  abstract readonly entries: PagedList<P>
  /** Written after each amount ("元", "金币"). */
  abstract readonly unit: string

  protected get list(): PagedList<P> {
    return this.entries
  }

  get userdetail(): RowOf<P>[] {
    return this.entries.rows
  }

  /** The entries as the view shows them. */
  get lines(): HistoryLine[] {
    return this.entries.rows.map((entry) => this.line(entry))
  }

  /** No entry at all, and no page on its way. */
  override get isEmpty(): boolean {
    return this.entries.total === 0 && this.entries.pending === 0
  }

  protected abstract line(entry: RowOf<P>): HistoryLine

  override onLoad(): void {
    this.reqNewData()
    this.reloadAfterLogin()
  }

  override onReady(): void {
    this.onready = true
  }
}
