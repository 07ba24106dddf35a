import type { Notice } from '@contract'
import { ListPage } from '../../base/ListPage'
import { ignoreShown } from '../../net/HttpRequest'
import { openNoticeScreen, PUSH_HINTS, pushSwitchState, turnPushOff, turnPushOn, type PushSwitch } from '../../tools/notices'
import { refreshUnread } from '../../tools/unread'

/** "消息": the user's notices, newest first; each opens the screen it is about. */
export default class NoticesPage extends ListPage<'notice'> {
  onready = false
  protected readonly list = this.pagedList('notice')
  readonly readingAll = this.tapGuard()
  /** The switch "消息推送" of this device; null until known. */
  push: PushSwitch | null = null
  readonly switchingPush = this.tapGuard()
  private pushLooks = 0

  get notices(): Notice[] {
    return this.list.rows
  }

  get unread(): number {
    return this.app.globalData.data.unread_notices ?? 0
  }

  private setUnread(count: number): void {
    this.app.globalData.data.unread_notices = count
  }

  override onLoad(): void {
    this.reqNewData()
  }

  override onReady(): void {
    this.onready = true
  }

  override onShow(): void {
    super.onShow()
    refreshUnread(this.app)
    // the permission may have changed in the browser's settings meanwhile; the latest look wins
    const look = ++this.pushLooks
    pushSwitchState(this.app).then((state) => {
      if (look === this.pushLooks && !this.switchingPush.busy) this.push = state
    }, ignoreShown)
  }

  get pushHint(): string {
    return this.push ? PUSH_HINTS[this.push] : ''
  }

  /** Only a device that can and may take pushes has a switch to turn. */
  get pushSwitchable(): boolean {
    return this.push === 'on' || this.push === 'off'
  }

  onChangePush(on: boolean): void {
    if (!this.pushSwitchable) return
    this.switchingPush.run(async () => {
      this.pushLooks++
      this.push = on ? await turnPushOn(this.app) : await turnPushOff(this.app)
      if (this.push === 'on') this.toast('消息推送已开启')
    })
  }

  override onPullDownRefresh(): void {
    this.resetData()
    refreshUnread(this.app)
    this.app.host.ui.stopPullDownRefresh()
  }

  onClickNotice(notice: Notice): void {
    if (!notice.read) {
      notice.read = true
      this.setUnread(Math.max(0, this.unread - 1))
      // the server's count is the truth; the local one only keeps the badge from lagging
      this.app.http.post('notice/{id}/read', { id: notice.id }, { quiet: true }).then((answer) => {
        this.setUnread(answer.unread)
      }, ignoreShown)
    }
    // an address the app does not know (a newer server's) opens nothing rather than a blank screen
    if (!openNoticeScreen(this.app, notice.url)) this.toast('请升级到最新版本后查看')
  }

  onClickReadAll(): void {
    this.readingAll.run(async (http) => {
      const answer = await http.post('notice/read')
      for (const notice of this.list.rows) notice.read = true
      this.setUnread(answer.unread)
    })
  }
}
