/*
 * Lists the winners of one prize, starting from a group passed in the page query so that the prize
 * shows before any request is answered. Loading takes the lottery id from that group and the index
 * from the query, and only then asks for the first page, because the request parameters are read
 * from these two fields.
 */
import type { WinnerRow, WinningGroup } from '@contract'
import type { Query } from '../../base/BaseNode'
import { ListPage } from '../../base/ListPage'
import { isWinningGroup } from '../../tools/luckRecord'
import { readRecord } from '../../tools/record'
import { DrawType, LevelArray } from '../../tools/status'

/**
 * Builds a new object on each call, so pages do not share a winners array.
 */
function emptyGroup(): WinningGroup {
  return { prize: { level: 0, desc: '', amount: 0, image: '', type: 0, attr: '' }, winners: [], winners_count: 0 }
}

/** All winners of one prize, a page at a time. */
export default class WinnersPage extends ListPage<'lottery/{id}/winner'> {
  prizesdetail: WinningGroup = emptyGroup()
  lottery_id = 0
  /** Index of the group in the draw's `winning`, from 0; the server counts from 1. */
  winning = 0
  onready = false
  readonly levelArr = LevelArray
  readonly winners = this.pagedList('lottery/{id}/winner', () => ({ id: this.lottery_id, winning: this.winning + 1 }))

  protected get list() {
    return this.winners
  }

  get winnersdetail(): WinnerRow[] {
    return this.winners.rows
  }

  /** Red packets shared out evenly show each winner's amount. */
  get showsMoney(): boolean {
    return this.prizesdetail.prize?.type === DrawType.DrawCommon
  }

  override onLoad(query: Query): void {
    const group = readRecord(query, isWinningGroup)
    // The empty group fills in top-level fields the record lacks; a prize in the record replaces
    // the empty one whole.
    if (group) this.prizesdetail = { ...emptyGroup(), ...group }
    this.lottery_id = Number(this.prizesdetail.prize?.lottery_id) || 0
    // A missing or unreadable index gives NaN and so 0, and a negative one is raised to 0; "2"
    // stays 2 and is requested as 3.
    this.winning = Math.max(0, Number.parseInt(query.winning ?? '', 10) || 0)
    this.reqNewData()
    this.reloadAfterLogin()
  }

  override onReady(): void {
    this.onready = true
  }

  override reqNewData(): void {
    if (!this.lottery_id) {
      this.app.host.log('the winner list has no draw to load')
      return
    }
    super.reqNewData()
  }
}
