import type { SplitRedPack, SplitRedPackUser } from '@contract'
import { BaseNode, type Query } from '../../base/BaseNode'
import { TipDialog } from '../../components/tipdialog/tipdialog'
import { networkTimeout } from '../../routes'
import { formatDay } from '../../tools/format'
import { drawShareCard, shareLink } from '../../tools/shareCard'
import { HongbaoStatus, HongbaoStatusStr } from '../../tools/status'
import { ignoreShown } from '../../net/HttpRequest'

export const EXPIRED_TIP = '抽奖已过期，看看其他抽奖。'

/** One box of the countdown: a digit or a part of the days, or a ":" drawn as a separator. */
export interface CountdownBox {
  char: string
  separator: boolean
}

function wholeNumber(text: string | undefined): number {
  const n = Number(text)
  return Number.isInteger(n) && n > 0 ? n : 0
}

/** `end_at` is local time with "-" between the date parts; NaN when unreadable. */
export function endTime(endAt: string | undefined): number {
  if (!endAt) return Number.NaN
  return new Date(endAt.replace(/-/g, '/')).getTime()
}

function expiredTip(): TipDialog {
  const tip = new TipDialog(() => undefined)
  tip.content = EXPIRED_TIP
  return tip
}

function emptyUser(): SplitRedPackUser {
  return { user_id: 0, nickName: '', avatarUrl: '', award: 0 }
}

/** A split red packet: its owner invites friends, friends join, and once full everybody's share shows. */
export default class OpenHongbaoPage extends BaseNode {
  hongbaoData: SplitRedPack | null = null
  posterInfo: SplitRedPackUser = emptyUser()
  involved = false
  countdownStr = '00:00:00'
  prizeImageUrl = ''
  readonly status = HongbaoStatus
  readonly statusStr = HongbaoStatusStr
  readonly tipdialog = expiredTip()

  /** The query the screen was opened with; a new login loads it again. */
  query: Query = {}
  /** Packet requests on their way; the countdown sends no new one meanwhile. */
  refreshing = 0
  /** Numbers the packet requests, so an older answer never replaces a newer one. */
  packetSeq = 0
  shownSeq = 0
  readonly joining = this.tapGuard()

  get myapp() {
    return this.app.globalData
  }

  /** The signed-in user owns the packet. */
  get isOwner(): boolean {
    return this.hongbaoData !== null && this.hongbaoData.user_id === this.myapp.data.id
  }

  get countdownBoxes(): CountdownBox[] {
    return Array.from(this.countdownStr, (char) => ({ char, separator: char === ':' }))
  }

  override onLoad(query: Query): void {
    this.query = query
    if (this.app.globalData.token) this.load(query)
    this.onEventUI('updateToken', () => this.load(this.query))
    this.every(1000, () => this.tick())
  }

  override onPullDownRefresh(): void {
    const id = this.hongbaoData?.id ?? wholeNumber(this.query.id)
    if (!id) {
      this.app.host.ui.stopPullDownRefresh()
      return
    }
    this.refresh(
      id,
      () => {
        this.updateInvolved()
        this.app.host.ui.stopPullDownRefresh()
      },
      () => this.app.host.ui.stopPullDownRefresh(),
    )
  }

  /** The user, then the packet of the query. */
  async load(query: Query): Promise<void> {
    const id = wholeNumber(query.id)
    const user = await this.http.get('user')
    this.app.globalData.data = user
    this.app.bus.emit('updateUserInfo')
    if (!id) {
      this.app.host.log('the red packet screen has no packet to load')
      return
    }
    this.refresh(id, () => this.fill())
  }

  refresh(id: number, next?: () => void, failed?: () => void): void {
    const seq = ++this.packetSeq
    this.refreshing++
    this.http.get('split-red-pack/{id}', { id }).then(
      (packet) => {
        try {
          this.takePacket(packet, seq)
          // Continuations read the packet shown, which may be a newer answer.
          next?.()
        } finally {
          this.refreshing--
        }
      },
      (err: unknown) => {
        this.refreshing--
        // Also after a 401 or 40303: the countdown asks again.
        if (this.alive) failed?.()
        ignoreShown(err)
      },
    )
  }

  /** Takes `packet` in unless a newer answer is already shown. */
  takePacket(packet: SplitRedPack, seq: number): void {
    if (seq < this.shownSeq) return
    this.shownSeq = seq
    this.hongbaoData = { ...packet, users: packet.users ?? [] }
    // A running packet shows its time at once, not a second later.
    if (packet.status === HongbaoStatus.Started) this.updateCountdown(packet)
  }

  fill(): void {
    const packet = this.hongbaoData
    if (!packet) return
    const me = this.myapp.data.id
    for (const user of packet.users) {
      if (user.user_id === packet.user_id) this.posterInfo = user
      if (user.user_id === me) this.involved = true
    }
    this.downloadPrizeImage(packet.prize?.image)
  }

  downloadPrizeImage(image: string | undefined): void {
    if (!image) return
    this.app.host.http.download({ url: image, timeout: networkTimeout.downloadFile }).then(
      (res) => {
        if (res.statusCode === 200) this.prizeImageUrl = res.tempFilePath
        else this.app.host.log('the prize picture answered', res.statusCode)
      },
      (err: unknown) => this.app.host.log('the prize picture did not download', err),
    )
  }

  /** Once the user is in the packet, the screen keeps it so. */
  updateInvolved(): void {
    const me = this.myapp.data.id
    if (this.hongbaoData?.users.some((user) => user.user_id === me)) this.involved = true
  }

  /** Once a second while the packet runs: the countdown, and a refresh once it has passed. */
  tick(): void {
    const packet = this.hongbaoData
    if (!packet || packet.status !== HongbaoStatus.Started) return
    const remaining = this.updateCountdown(packet)
    // The server moves the status; ask until it does, one request at a time.
    if (remaining < 0 && this.refreshing === 0) this.refresh(packet.id, () => this.updateInvolved())
  }

  /** Sets `countdownStr` and answers the seconds left (negative once passed, NaN when unreadable). */
  updateCountdown(packet: SplitRedPack): number {
    const remaining = (endTime(packet.end_at) - Date.now()) / 1000
    this.countdownStr = formatDay(Number.isNaN(remaining) ? 0 : Math.max(0, remaining))
    return remaining
  }

  onClickJoin(): void {
    const packet = this.hongbaoData
    if (!packet) return
    if (packet.status === HongbaoStatus.Expired) {
      this.tipdialog.show()
      return
    }
    if (this.involved) return
    this.joining.run((http) =>
      this.app.platform.requestSubscribeMessage(this.app.config.subscribeTemplates.hongbao).then(async () => {
        const seq = ++this.packetSeq
        const joined = await http.post('split-red-pack/{id}/join', { id: packet.id })
        this.takePacket(joined, seq)
        this.updateInvolved()
      }),
    )
  }

  onClickGetUserInfo(): void {
    this.app.platform.getWechatUserInfo()
  }

  /** The owner shares the packet to a chat with its own card. */
  onClickInvite(): void {
    const packet = this.hongbaoData
    if (!packet) return
    const desc = packet.prize?.desc ?? ''
    const owner = this.posterInfo.nickName
    const target = `page=/pages/luckdraw/openHongbao&invite_id=${this.myapp.data.id}&id=${packet.id}`
    drawShareCard(this.app, { picture: this.prizeImageUrl, title: desc }, (imageUrl) => {
      this.app.platform.wechatShare({
        scene: 'WXSceneSession',
        summary: `${owner}邀您参与\r\n【${desc}】`,
        href: shareLink(this.app, target),
        imageUrl,
      })
    })
  }
}
