import type { OwnDrawingRow } from '@contract'
import { DrawingListPage } from './drawlists'

/** "参与抽奖": the draws the user took part in. */
export default class SelfParticipantPage extends DrawingListPage {
  protected readonly drawings = this.pagedList('lottery-drawing')

  get selfParticipantList(): OwnDrawingRow[] {
    return this.drawings.rows
  }
}
