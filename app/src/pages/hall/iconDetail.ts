import { HistoryPage } from './history'

/** 金币明细: the coins earned and spent. */
export default class IconDetailPage extends HistoryPage<'finance?coin'> {
  // The bare key `coin` tells the server which ledger.
  readonly entries = this.pagedList('finance?coin', () => ({ coin: '' }))
}
