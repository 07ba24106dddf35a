/*
 * Takes a user from the join button to an entry in the draw and keeps the screen in step with the
 * server. A tap asks for message permission, posts the entry, stores its receipt and rereads the
 * draw, after which either the result or the confirmation popup shows. Watching the video to its
 * end posts for the same draw and rereads it too. The steps share `luckData`, which is replaced as
 * a whole by each reread and from which the button's look is derived.
 */
import { StatusCode, type LotteryDrawingBody } from '@contract'
import type { JoinLook } from '../../../components/joinPanel/joinPanel'
import { type Http, ignoreShown, ShownError } from '../../../net/HttpRequest'
import { formatPercent } from '../../../tools/format'
import { decodeLottery } from '../../../tools/luckRecord'
import { joinNonce } from '../../../tools/nonce'
import { keepReceipt } from '../../../tools/receipts'
import { DrawStatus, DrawStatusStr } from '../../../tools/status'
import { DAILY_SHARES, DrawState } from './state'

/** The join area: the round button, the video for tickets, the rules. */
export abstract class DrawJoin extends DrawState {
  luckStatusMsg(status: number): string {
    if (status === DrawStatus.DrawPass) return '点击参与'
    return DrawStatusStr[status] ?? '抽奖状态未知'
  }

  /**
   * While `needAuth` is set the draw's status is ignored: the button is never grey. Otherwise an
   * open draw not yet joined gives ring on, grey off, dimmed off; after joining, the ring goes and
   * the button dims; a draw that is not open is grey.
   */
  get joinLook(): JoinLook {
    const { status, my_drawing } = this.luckData
    const joined = Boolean(my_drawing)
    const open = status === DrawStatus.DrawPass
    if (this.app.globalData.needAuth) return { caption: '点击抽奖', ring: !joined, grey: false, dimmed: joined }
    return { caption: this.luckStatusMsg(status), ring: open && !joined, grey: !open, dimmed: joined }
  }

  onClickluckDrawBtn(): void {
    // The flag is text, so it is compared with 'true'; a plain truth test would also accept
    // 'false'.
    if (this.isPreview === 'true') {
      this.toast('预览状态不能抽奖！')
      return
    }
    const { id, status, my_drawing } = this.luckData
    if (status !== DrawStatus.DrawPass || my_drawing || id === undefined) return
    // Built once per tap, before the permission prompt, so the nonce belongs to this tap.
    const request: LotteryDrawingBody = { lottery_id: id, nonce: joinNonce() }
    // 0 stands for no inviter, and the field is then left out of the request.
    if (this.inviteid !== 0) request.inviter_id = this.inviteid
    this.joining.run((http) =>
      this.app.platform
        .requestSubscribeMessage(this.app.config.subscribeTemplates.draw)
        .then(() => this.luckyDraw(request, http))
        .catch((err: unknown) => {
          // refused ("抽奖已开奖", "参与人数已满"): the screen shows a draw that has moved on
          if (err instanceof ShownError && err.reason === 'answer') void this.refresh()
          // Thrown on so that `joining` still learns of the failure; the refresh is an addition
          // and does not handle it.
          throw err
        }),
    )
  }

  async luckyDraw(request: LotteryDrawingBody, http: Http = this.http): Promise<void> {
    const { globalData, bus } = this.app
    const drawing = await http.post('lottery-drawing', request).catch((err: unknown) => {
      // one person, one entry: an account without a proven number proves one first
      if (err instanceof ShownError && err.reason === 'answer' && err.code === StatusCode.needPhoneCode) this.app.nav.navigateTo('/pages/userinfo/login?bind=1')
      // The error travels on to the caller even after the login screen was opened, so none of the
      // steps for a successful entry run.
      throw err
    })
    // The receipt is stored before the draw is reread: the entry already exists, and a failed
    // reread must not lose its proof.
    keepReceipt(this.app.host.storage, drawing.receipt)
    this.userdrawingid = drawing.id
    globalData.data.drawing_count += 1
    bus.emit('updateUserInfo')
    const record = await http.get('lottery/{id}', { id: request.lottery_id })
    // Assigned before `updateHallInfo` goes out, so a listener that looks at this screen's draw
    // finds the new record.
    this.luckData = decodeLottery(record)
    bus.emit('updateHallInfo')
    // the join that filled the draw opened it: the result, not an invitation to wait for it
    if (this.isLiveOpened()) {
      this.luckyikai()
      this.subscribe = true
      return
    }
    this.popupConfirmState = true
  }

  /** The profile button that stands in for the join button while the server wants the WeChat profile. */
  onClickGetUserInfo(): void {
    if (this.isPreview === 'true') {
      this.toast('预览状态不能抽奖！')
      return
    }
    this.app.platform.getWechatUserInfo((profile) => {
      this.userNickName = profile.nickName
      this.useravatarUrl = profile.avatarUrl
    })
  }

  get sharesLeft(): number {
    // Clamped at 0, so a count above the daily limit does not give a negative number.
    return Math.max(0, DAILY_SHARES - this.sharesnum)
  }

  get shareCaption(): string {
    return this.sharesnum >= DAILY_SHARES ? '分享' : '分享+80币'
  }

  onClickPopupClose(): void {
    this.popupConfirmState = false
  }

  onClickLotteryad(): void {
    this.app.AD.show(
      this._adpid,
      (result) => {
        // A missing result counts as an unfinished video, so the reward needs an explicit
        // `isEnded` of true.
        if (result?.isEnded === true) this.videoWatched()
        else this.offerReplay()
      },
      (err) => this.app.host.log('the video did not play', err),
    )
  }

  videoWatched(): void {
    const id = this.luckData.id
    if (id === undefined) return
    // The handler at the end of the chain covers a rejected post as well as a rejected reread; in
    // both cases `luckData` keeps its old value.
    this.http
      .post('lottery-ad', { lottery_id: id })
      .then((drawing) => {
        keepReceipt(this.app.host.storage, drawing.receipt)
        return this.http.get('lottery/{id}', { id })
      })
      .then((record) => {
        this.luckData = decodeLottery(record)
      }, ignoreShown)
    this.showAddguide()
  }

  /**
   * Confirming starts the video again, and another early exit comes back here. The loop ends with
   * a full view, a refusal or a playback error.
   */
  offerReplay(): void {
    void this.alert('播放中途退出，无法获得奖励！\n点击“确定”重新播放', { showCancel: true }).then((confirmed) => {
      if (confirmed) this.onClickLotteryad()
    })
  }

  showAddguide(): void {
    this.addguideStatus = true
    this.later(7000, () => {
      this.addguideStatus = false
    })
  }

  onClickRules(): void {
    // The same tap opens and closes the rules, so the chance is requested on opening and not on
    // closing.
    this.showDlg = !this.showDlg
    const mine = this.luckData.my_drawing
    // the user's own chance, by the same rules as the tickets screen
    if (this.showDlg && mine && this.luckData.status === DrawStatus.DrawPass) {
      this.http.get('lottery-drawing/{id}', { id: mine.id }).then((summary) => {
        // Without a chance in the answer the text is emptied, which also clears one from an
        // earlier opening; missing counts read as 0.
        this.ruleChance = summary.chance ? `按上述规则，您当前有 ${summary.tickets ?? 0} 张机会券（全场 ${summary.total_tickets ?? 0} 张、${summary.units ?? 0} 份奖品），中奖概率约为 ${formatPercent(summary.chance.value)}` : ''
      }, ignoreShown)
    }
  }

  onClickRaffletickets(): void {
    const mine = this.luckData.my_drawing
    if (!mine) return
    // `luck_id` carries the id of the user's own entry, not that of the draw.
    this.app.nav.navigateTo('pages/luckdraw/raffletickets', { luck_id: mine.id })
  }
}
