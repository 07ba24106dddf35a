import type { RowOf } from '../../tools/PagedList'
import { HistoryPage, type HistoryLine } from './history'

/** 账户明细: the balance entries, each with the balance after it. */
export default class WalletDetailedPage extends HistoryPage<'finance?balance'> {
  // The bare key `balance` tells the server which ledger.
  readonly entries = this.pagedList('finance?balance', () => ({ balance: '' }))
  readonly unit = '元'

  protected line(entry: RowOf<'finance?balance'>): HistoryLine {
    return { reason: entry.reason, amount: entry.balance, time: entry.created_at, extra: `余额${entry.final_balance}` }
  }
}
