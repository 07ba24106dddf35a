/*
 * Lists the rows of the paged 'lottery-drawing' list, asked for with the filter won set to 'true'.
 */
import type { OwnDrawingRow } from '@contract'
import { DrawingListPage } from './drawlists'

/** "中奖记录": the draws the user won. */
export default class WinningRecordPage extends DrawingListPage {
  protected readonly drawings = this.pagedList('lottery-drawing', () => ({ won: 'true' }))

  get selfWinningList(): OwnDrawingRow[] {
    return this.drawings.rows
  }
}
