import type { Notice } from '@contract'
import { ListPage } from '../../base/ListPage'
import { parseUrl } from '../../base/address'
import { ignoreShown } from '../../net/HttpRequest'
import { pageSpec } from '../../routes'
import type { RouteUrl } from '../../base/address'
import { refreshUnread } from '../../tools/unread'

/** "消息": the user's notices, newest first; each opens the screen it is about. */
export default class NoticesPage extends ListPage<'notice'> {
  onready = false
  protected readonly list = this.pagedList('notice')
  readonly readingAll = this.tapGuard()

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
    const { route } = parseUrl(notice.url)
    if (pageSpec(route)) this.app.nav.navigateTo(('/' + notice.url.replace(/^\//, '')) as RouteUrl)
    else this.toast('请升级到最新版本后查看')
  }

  onClickReadAll(): void {
    this.readingAll.run(async (http) => {
      const answer = await http.post('notice/read')
      for (const notice of this.list.rows) notice.read = true
      this.setUnread(answer.unread)
    })
  }
}
