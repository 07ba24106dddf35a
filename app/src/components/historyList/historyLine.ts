/** One entry as the history list shows it. */
export interface HistoryLine {
  reason: string
  amount: number | string
  time: string
  /** Written at the right of the time ("余额12.88"). */
  extra?: string
}
