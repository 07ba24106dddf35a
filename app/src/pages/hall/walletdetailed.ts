import { HistoryPage } from './history'

/** 账户明细: the balance entries, each with the balance after it. */
export default class WalletDetailedPage extends HistoryPage<'finance?balance'> {
  // The bare key `balance` tells the server which ledger.
  readonly entries = this.pagedList('finance?balance', () => ({ balance: '' }))
}
