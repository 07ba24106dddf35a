import type { Lottery } from '@contract'
import { ListPage } from '../../base/ListPage'
import { withRecord } from '../../tools/record'
import { LevelArray } from '../../tools/status'
import { ignoreShown } from '../../net/HttpRequest'

/** The draws the platform itself offers, in the server's order; a tap opens one. */
export default class AdminWelfarePage extends ListPage<'official'> {
  readonly levelArr = LevelArray
  readonly official = this.pagedList('official')

  protected get list() {
    return this.official
  }

  /** A draw is loading to be opened; a second tap would open it twice. */
  readonly opening = this.tapGuard()

  get officiaList(): Lottery[] {
    return this.official.rows
  }

  override onLoad(): void {
    if (this.app.globalData.token) this.initPage()
    // another session sees its own joins: the list starts again
    this.onEventUI('updateToken', () => this.initPage(true))
  }

  initPage(fresh = false): void {
    const { globalData, bus } = this.app
    if (!globalData.data.avatarUrl) {
      this.http.get('user').then((user) => {
        globalData.data = user
        bus.emit('updateUserInfo')
      }, ignoreShown)
    }
    if (fresh) this.official.reload()
    else this.reqNewData()
  }

  /** A tapped draw: loaded afresh, then its detail screen. */
  getUrl(id: number): void {
    this.opening.run(async (http) => {
      const lottery = await http.get('lottery/{id}', { id })
      this.app.nav.navigateTo('pages/luckdraw/luckdraw', withRecord(lottery, { type: 'false' }))
    })
  }
}
