import type { HallInfo, Lottery, WinnerCard } from '@contract'
import { ListPage } from '../../base/ListPage'
import { Loading } from '../../components/loading/loading'
import { networkTimeout, type Route } from '../../routes'
import { withRecord } from '../../tools/record'
import { LUCKDRAW_PAGE, parseShareText, sceneTarget, toQuery, type ShareKeys } from './share'
import { ignoreShown } from '../../net/HttpRequest'

export interface IndexTab {
  title: string
  url: Route
  image: string
  /** Carries the red dot while today's sign-in is open (`sign_type` false). */
  signDot: boolean
}

const MB = 1024 * 1024

export default class IndexPage extends ListPage<'index/more'> {
  indexTab: IndexTab[] = [
    { title: '每日签到', url: 'pages/hall/signin', image: '/static/index/qiandao.png', signDot: true },
    { title: '兑换商城', url: 'pages/hall/shoppingMall', image: '/static/index/duihuan.png', signDot: false },
    { title: '官方福利', url: 'pages/hall/adminwelfare', image: '/static/index/fuli.png', signDot: false },
  ]
  usercoin = 0
  userbalance = '0.00'
  officials: Lottery[] = []
  recommendItems: Lottery[] = []
  europeanItems: WinnerCard[] = []
  readonly more = this.pagedList('index/more')

  protected get list() {
    return this.more
  }

  sign_type = false
  showloading = true
  needRefreshInfo = false
  apkNeedUpdate = false
  updateStart = false
  downloadText = '下载中：0 MB/0 MB, 0%'
  /** The package address as the update event carried it. */
  apkUrl = ''
  luckdrawParams: ShareKeys = new Map()
  readonly loading = new Loading()
  /** A draw is loading to be opened; a second tap would open it twice. */
  readonly opening = this.tapGuard()

  /** The clipboard is being read; a second look at the same moment would open the draw twice. */
  shareReading = false

  get moreItems(): Lottery[] {
    return this.more.rows
  }

  /** Without a session the home offers the login instead of the account bar. */
  get signedIn(): boolean {
    return this.app.globalData.token !== ''
  }

  override onLoad(): void {
    if (this.app.update?.apkNeedUpdate) {
      this.updateShow()
      return
    }
    this.initEvent()
    if (this.app.globalData.token) this.initPage()
    else this.app.nav.navigateTo('pages/userinfo/login')
    void this.shareJump()
  }

  override onShow(): void {
    if (!this.needRefreshInfo) return
    this.http.get('index', {}, { auth: 'whenHeld' }).then((info) => {
      this.setHallInfo(info)
      this.needRefreshInfo = false
    }, ignoreShown)
  }

  override onPullDownRefresh(): void {
    this.refreshPage()
  }

  override onReachBottom(): void {
    // The list is hidden until the hall has loaded; an empty screen is always "at the bottom".
    if (this.showloading) return
    this.reqNewData()
  }

  initEvent(): void {
    this.onEventUI('updateToken', () => {
      this.initPage()
      const target = this.luckdrawParams
      this.luckdrawParams = new Map()
      if (target.has('lottery_id')) this.jumpToLuckdraw(target)
      // After the login screen, which closes on this same event, has gone.
      else if (target.has('page')) queueMicrotask(() => this.openPage(target))
    })
    this.onEventUI('updateCoin', () => {
      this.usercoin = this.app.globalData.coin
      this.userbalance = this.app.globalData.balance
    })
    this.onEventUI('updateSign', () => {
      this.sign_type = this.app.globalData.data.signed
    })
    this.onEventUI('updateHallInfo', () => {
      this.needRefreshInfo = true
    })
    this.onEventUI('apkNeedUpdate', (url) => {
      this.apkUrl = url
      this.updateShow()
    })
    this.onEventUI('AppOnShow', () => {
      void this.shareJump()
    })
  }

  initPage(): void {
    const user = this.http.get('user')
    user.then((answer) => {
      this.loading.show(4000)
      this.app.globalData.data = answer
      this.app.bus.emit('updateUserInfo')
      this.sign_type = answer.signed
    }, ignoreShown)
    // Coins, hall and the first page wait for the user record only to know the
    // session is good: they go out with it, and count once it has answered.
    void this.app.platform.updateCoin(this.app.http.following(user))
    const behind = this.http.following(user)
    behind.get('index', {}, { auth: 'whenHeld' }).then((info) => this.showHall(info), ignoreShown)
    this.more.reload(undefined, behind)
  }

  refreshPage(): void {
    void this.app.platform.updateCoin()
    this.http.get('index', {}, { auth: 'whenHeld' }).then((info) => {
      this.showHall(info)
      this.resetLuckyList()
    }, ignoreShown)
  }

  resetLuckyList(): void {
    this.more.reload()
  }

  /** The hall entries. */
  onClickTab(item: IndexTab): void {
    this.app.nav.navigateTo(item.url)
  }

  onClickLogin(): void {
    this.app.nav.navigateTo('/pages/userinfo/login')
  }

  /** The account bar leads to the coin mall. */
  onClickCoin(): void {
    this.app.nav.navigateTo('pages/hall/shoppingMall')
  }

  onClickPopularize(): void {
    this.app.nav.navigateTo('pages/launchdraw/popularize')
  }

  /** A tapped draw card (`send` of the recommend and more panels). */
  getLuckDrawUrl(id: number): void {
    this.jumpToLuckdraw(
      new Map([
        ['lottery_id', String(id)],
        ['page', LUCKDRAW_PAGE],
      ]),
    )
  }

  async shareJump(): Promise<void> {
    if (this.shareReading) return
    this.shareReading = true
    let text: string
    try {
      text = await this.app.host.clipboard.getText()
    } catch (err) {
      this.app.host.log('reading the clipboard failed', err)
      return
    } finally {
      this.shareReading = false
    }
    if (!text) return
    const keys = parseShareText(text)
    // Text that is not valid percent-encoding belongs to the user: leave it.
    if (!keys) return
    this.app.platform.setClipboardData({ data: '' })
    this.getResJump(keys)
  }

  getResJump(keys: ShareKeys): void {
    const scene = keys.get('scene')
    if (scene !== undefined) {
      this.openOrKeep(sceneTarget(scene))
      return
    }
    const page = keys.get('page')
    if (page === undefined) return
    if (page === LUCKDRAW_PAGE || keys.has('subscribe')) {
      this.openOrKeep(keys)
      return
    }
    // Pushed over the login screen, such a screen would be gone by the time the
    // login ends and the shared target lost: it waits for the login like a draw.
    if (this.app.globalData.token) this.openPage(keys)
    else this.luckdrawParams = keys
  }

  /** Pushes the target's page with all its keys as the query. */
  private openPage(target: ShareKeys): void {
    this.app.nav.openAddress(`${target.get('page')}?${toQuery(target)}`)
  }

  /** Loads the draw of `target` and opens `target`'s page on it. */
  jumpToLuckdraw(target: ShareKeys): void {
    const id = Number(target.get('lottery_id'))
    const page = target.get('page')
    // Nothing to load without a draw id (a scene without one, a hand-off cut short).
    if (!Number.isInteger(id) || id <= 0 || !page) return
    const address = `${page}?${toQuery(target)}`
    this.opening.run(async (http) => {
      const lottery = await http.get('lottery/{id}', { id })
      this.app.nav.openAddress(address, 'navigateTo', withRecord(lottery, { type: 'false' }))
    })
  }

  updateShow(): void {
    this.app.host.ui.hideTabBar()
    this.apkNeedUpdate = true
  }

  onClickDownload(): void {
    if (this.updateStart) return
    const url = this.app.update?.apkUrl || this.apkUrl
    this.updateStart = true
    const { http, runtime } = this.app.host
    http
      .download({
        url,
        timeout: networkTimeout.downloadFile,
        onProgress: (p) => {
          const written = Math.floor(p.totalBytesWritten / MB)
          const expected = Math.floor(p.totalBytesExpectedToWrite / MB)
          this.downloadText = `下载中：${written} MB/${expected} MB, ${p.progress}%`
        },
      })
      .then((result) => {
        if (result.statusCode !== 200) {
          this.app.host.log('the update package answered', result.statusCode)
          return
        }
        return runtime.installPackage(result.tempFilePath, true)
      })
      .catch((err: unknown) => this.app.host.log('the update package failed', err))
  }

  private openOrKeep(target: ShareKeys): void {
    if (this.app.globalData.token) this.jumpToLuckdraw(target)
    else this.luckdrawParams = target
  }

  private showHall(info: HallInfo): void {
    this.setHallInfo(info)
    this.app.host.ui.stopPullDownRefresh()
    this.loading.hide()
    this.showloading = false
  }

  private setHallInfo(info: HallInfo): void {
    this.recommendItems = info.recommends ?? []
    this.europeanItems = info.winners ?? []
    this.officials = info.officials ?? []
  }
}
