import type { RowOf } from '../../tools/PagedList'
import { HistoryPage, type HistoryLine } from './history'

/** 金币明细: the coins earned and spent. */
export default class IconDetailPage extends HistoryPage<'finance?coin'> {
  // The bare key `coin` tells the server which ledger.
  readonly entries = this.pagedList('finance?coin', () => ({ coin: '' }))
  readonly unit = '金币'

  protected line(entry: RowOf<'finance?coin'>): HistoryLine {
    return { reason: entry.reason, amount: entry.coin, time: entry.created_at }
  }
}
