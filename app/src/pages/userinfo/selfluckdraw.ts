import { StatusCode, type WinningGroup } from '@contract'
import { BaseNode, type Query } from '../../base/BaseNode'
import { SendRewardBox, type ShippingWinner } from '../../components/sendrewardbox/sendrewardbox'
import type { Route } from '../../routes'
import { decodeLottery, emptyRecord, type LuckRecord } from '../../tools/luckRecord'
import { readRecord, shape, withRecord } from '../../tools/record'
import { DrawType, LevelArray } from '../../tools/status'
import { ShownError } from '../../net/HttpRequest'

/** A winner group whose winners carry their orders. */
export interface ShippingGroup extends WinningGroup {
  winners: ShippingWinner[]
}

/** The launcher's opened draw, as "我发起的" hands it over. */
export interface SelfRecord extends Omit<LuckRecord, 'winning'> {
  id: number
  winning: ShippingGroup[]
}

const isSelfRecord = shape<SelfRecord>({ id: 'number', status: 'number', prizes: 'array', winning: 'array', creator: 'object?' })

/** The launcher's opened goods draw: its winners by prize, each goods winner with a shipping box. */
export default class SelfLuckDrawPage extends BaseNode {
  luckData: SelfRecord = { ...emptyRecord(), id: 0, winning: [] }
  /** Participation id → that winner inside `luckData`. */
  winnerData: Record<number, ShippingWinner> = {}
  readonly levelArr = LevelArray
  onloaded = false
  /** The draw is not one of the user's (another id in the address), or none was handed over. */
  missing = false
  /** Participation id → the winner's shipping box. */
  boxes: Record<number, SendRewardBox> = {}

  override async onLoad(query: Query): Promise<void> {
    const record = readRecord(query, isSelfRecord)
    if (!record) {
      this.missing = true
      return
    }
    const ids: number[] = []
    const winners: Record<number, ShippingWinner> = {}
    for (const group of record.winning) {
      for (const winner of group.winners ?? []) {
        ids.push(winner.id)
        winners[winner.id] = winner
      }
    }
    let rows
    try {
      rows = await this.http.get('lottery/{id}/winner-order', { id: record.id, lottery_drawing_ids: ids })
    } catch (err) {
      // a refusal (not the user's draw) rather than a lost connection or an ended session
      if (err instanceof ShownError && err.reason === 'answer' && err.code !== StatusCode.unauthorized) this.missing = true
      throw err
    }
    for (const row of rows ?? []) {
      const winner = winners[row.id]
      if (winner) winner.order = { ...(row.order ?? {}), status: row.status }
    }
    this.luckData = record
    // through the screen's own state, so the view follows what the boxes change
    const shown: Record<number, ShippingWinner> = {}
    const boxes: Record<number, SendRewardBox> = {}
    for (const group of this.luckData.winning) {
      for (const winner of group.winners ?? []) {
        shown[winner.id] = winner
        boxes[winner.id] = new SendRewardBox(this, winner)
      }
    }
    this.winnerData = shown
    this.boxes = boxes
    this.onloaded = true
  }

  onClickInsights(): void {
    this.app.nav.navigateTo('pages/userinfo/drawinsights', { lottery_id: this.luckData.id })
  }

  /** Goods prizes ship; the others show nothing under their heading. */
  ships(group: WinningGroup): boolean {
    return group.prize?.type === DrawType.DrawGoods
  }

  /** "再发一次": the same draw in its form, its texts decoded as the forms expect them. */
  onClickCopyDraw(): void {
    const copy = decodeLottery({ ...this.luckData, winning: [] as ShippingGroup[] })
    this.app.nav.reLaunch(this.launchForm(), withRecord(copy))
  }

  /** "发个新的". */
  onClickNewDraw(): void {
    this.app.nav.reLaunch(this.launchForm(), { reset: 'true' })
  }

  onClickLeave(): void {
    if (!this.app.nav.navigateBack(1)) this.app.nav.switchTab('pages/index/userinfo')
  }

  private launchForm(): Route {
    const first = this.luckData.prizes[0]
    return (first?.type ?? DrawType.DrawGoods) === DrawType.DrawGoods ? 'pages/launchdraw/launchdrawgoods' : 'pages/launchdraw/launchdrawhongbao'
  }
}
