import type { WinningGroup } from '@contract'
import { openWinners } from '../../../components/winner/winner'
import { ignoreShown } from '../../../net/HttpRequest'
import { swapArrayElement } from '../../../tools/format'
import { withRecord } from '../../../tools/record'
import { DrawStatus, DrawType, HongbaoStatus } from '../../../tools/status'
import { DrawSharing } from './sharing'

/** An opened draw: more draws, the winners, the split red packet, the consolation. */
export abstract class DrawResult extends DrawSharing {
  /** More draws, the user first among the winners, the split red packet waiting to start, the consolation. */
  override luckyikai(): void {
    this.http.get('index/more', { per_page: 4 }).then((paged) => {
      this.moreItems = paged.data ?? []
    }, ignoreShown)
    const mine = this.luckData.my_drawing
    if (!mine) return
    if (mine.prize?.type === DrawType.DrawFission && mine.split_red_pack?.status === HongbaoStatus.WaitStart) this.split_red_pack = true
    if (mine.winning > 0) {
      const group = this.luckData.winning?.[mine.winning - 1]
      if (!group) return
      const rows = group.winners ?? (group.winners = [])
      const at = rows.findIndex((row) => row.id === mine.id)
      if (at >= 0) swapArrayElement(rows, 0, at)
      else rows[0] = { id: mine.id, user: { avatarUrl: this.useravatarUrl, nickName: this.userNickName } }
    } else {
      this.luckbuchang()
    }
  }

  /** Consolation coins for a loser, asked for once; later fills show what was granted. */
  luckbuchang(): void {
    const mine = this.luckData.my_drawing
    if (!mine || mine.winning !== 0 || this.luckData.status !== DrawStatus.DrawOpened) return
    if (mine.compensate) {
      this.luckData.my_drawing = { ...mine, winning: 0, buchang: 0, coin: mine.compensate.coin }
      return
    }
    if (this.compensated.has(mine.id)) return
    this.compensated.add(mine.id)
    this.http.post('compensate', { lottery_drawing_id: mine.id }).then((granted) => {
      const coins = granted.coin
      const current = this.luckData.my_drawing
      // A refresh may have brought the record again meanwhile; it is the same participation.
      if (current && current.id === mine.id) this.luckData.my_drawing = { ...current, winning: 0, buchang: coins }
      void this.app.platform.updateCoin()
    }, ignoreShown)
  }

  onClickFissionStart(): void {
    const packet = this.luckData.my_drawing?.split_red_pack
    if (!packet) return
    this.starting.run(async (http) => {
      await http.post('split-red-pack/{id}/start', { id: packet.id })
      this.split_red_pack = false
      this.app.nav.navigateTo('pages/luckdraw/openHongbao', { id: packet.id })
    })
  }

  /** The result panel's address button. */
  getaddres(): void {
    this.app.nav.redirectTo('pages/userinfo/orderlist')
  }

  /** "去钱包提现" of a won red packet: the money is withdrawn from the wallet. */
  onClickWallet(): void {
    this.subscribe = false
    this.app.nav.navigateTo('pages/hall/wallet')
  }

  /** The result panel's split red packet button; in the result sheet it does nothing. */
  jumpfission(inSheet = false): void {
    const packet = this.luckData.my_drawing?.split_red_pack
    if (inSheet || !packet) return
    this.app.nav.navigateTo('pages/luckdraw/openHongbao', { id: packet.id })
  }

  /** "查看更多中奖者名单" of a winner group. */
  onClickWinners(group: WinningGroup, index: number): void {
    openWinners(this.app.nav, group, index)
  }

    /**
   * A draw of the more-draws panel replaces this screen, so going back leaves
   * the stack as it was. Left before the draw has loaded, nothing happens.
   */
  onClickMore(id: number): void {
    this.http.get('lottery/{id}', { id }).then((record) => {
      this.app.nav.redirectTo('pages/luckdraw/luckdraw', withRecord(record, { type: 'false' }))
    }, ignoreShown)
  }

  onClickCloseSheet(): void {
    this.subscribe = false
  }

  onClickCloseRules(): void {
    this.showDlg = false
  }
}
