import { ShippingRules, UserCreatorType, type DrawProof, type FlaggedHelp, type Lottery } from '@contract'
import { BaseNode, type Query } from '../../../base/BaseNode'
import { Loading } from '../../../components/loading/loading'
import type { DrawCheck } from '../../../tools/drawCheck'
import { ignoreShown } from '../../../net/HttpRequest'
import { networkTimeout } from '../../../routes'
import { decodeLottery, descImages, emptyRecord, isLuckRecord, type LuckRecord } from '../../../tools/luckRecord'
import { readRecord } from '../../../tools/record'
import { DrawStatus, DrawType, LevelArray } from '../../../tools/status'
import { FOLLOWED, readSnapshot } from './live'

/** Days a goods winner has to give the address: the server's. */
const ADDRESS_DAYS = 7

/** Coin-paying shares a day. */
export const DAILY_SHARES = 2

export const cjqtext: readonly string[] = [
  '抽奖券获得方法：',
  '1、可通过抽奖（1张），',
  '2、看小视频（1~10张，张数由本场开奖前承诺的种子算出，开奖后可核对），',
  '3、分享好友获得：（每个好友1张，邀请好友个数不限量）',
  '抽奖券作用：',
  '通过积累某一项抽奖的抽奖券可提升该抽奖的中奖概率',
  '好友助力规则：',
  '1.参与抽奖即获得1张机会券；可通过邀请好友助力等方式提高中奖概率。',
  '2.到达开奖状态时，系统自动从全部已产生的机会券中随机抽取中奖的机会券，每张券的机会均等。',
  '3.中奖概率：奖品按奖项顺序逐份抽出，每份从尚未中奖用户的全部机会券中随机抽取1张；中奖用户的其余机会券不再参与后续抽取。所以只有1份奖品时概率为 已获得机会券÷全部机会券，有多份奖品时更高；“我的抽奖券”页按此规则计算本人的概率。获得的机会券越多，中奖概率越高。',
  '4.机会券排名仅代表本场抽奖中获得机会券的数量排名，与实际中奖人或顺序无关； ',
  '5.每位用户最大仅可获得1个奖项，已中奖用户的其他机会券，不再重复参与开奖。',
  '6.开奖后将会发送消息通知用户，请留意开奖通知。',
]

function wholeNumber(text: string | undefined): number {
  const n = Number(text)
  return Number.isInteger(n) && n > 0 ? n : 0
}

/**
 * The draw screen's state and its loading: the record (handed over or asked
 * for), the preview flag, the invitation, the cover until the first prize
 * picture is in. The concerns above it are layered on: join, sharing, the
 * opened draw's result, the content.
 */
export abstract class DrawState extends BaseNode {
  luckData: LuckRecord = emptyRecord()
  isPreview: 'true' | 'false' = 'false'
  onloaded = false
  onready = false
  previewimageData: string[] = []
  userNickName = ''
  useravatarUrl = ''
  inviteid = 0
  /** Friends' help to this draw held as one person's many accounts; only its creator is told. */
  flaggedHelps: FlaggedHelp[] = []
  subscribe = false
  sharesnum = 0
  userdrawingid = 0
  moreItems: Lottery[] = []
  popupConfirmState = false
  showDlg = false
  split_red_pack = false
  addguideStatus = false
  posterhidden = false
  prizeimageurl = ''
  _adpid = ''
  readonly status = DrawStatus
  readonly levelArr = LevelArray
  readonly cjqtext = cjqtext
  proof: DrawProof | null = null
  /** The user's chance as the tickets screen has it, shown with the rules; "" when there is none. */
  ruleChance = ''

  /** The times of a goods prize, shown with the rules; "" for a draw that ships nothing. */
  get shipRule(): string {
    const days = this.luckData.ship_days
    if (days === undefined || !this.luckData.prizes.some((p) => p.type === DrawType.DrawGoods)) return ''
    return `发货规则：中奖者需在开奖后${ADDRESS_DAYS}天内填写收货地址，逾期视为放弃；发起人需在收到地址后${days}天内发货；发货${ShippingRules.receiveDays}天后未确认收货的，系统自动确认收货。`
  }
  /** The phone's checks of the proof, in words; null until made. */
  proofChecks: DrawCheck[] | null = null
  readonly loading = new Loading()
  readonly joining = this.tapGuard()
  readonly sharing = this.tapGuard()
  readonly starting = this.tapGuard()
  readonly sponsorOpening = this.tapGuard()
  /** The record and its first prize picture are in: the cover has nothing left to hide. */
  uncovered = false
  /** Nothing to show: no draw was named (a broken link), or its record could not be had (pull down to try again). */
  missing: 'no-draw' | 'not-loaded' | null = null

  /** The query the screen was opened with; a new login loads it again. */
  query: Query = {}
  /** Participations whose consolation was asked for here: a refresh never asks twice. */
  compensated = new Set<number>()
  /** The draw opened while it was shown: its result comes in with a short reveal. */
  revealed = false
  /** The screen is on top. */
  shown = false
  /** Ends the stream that follows the draw; null while none is open. */
  stopFollowing: (() => void) | null = null

  get myapp() {
    return this.app.globalData
  }

  override onLoad(query: Query): void {
    this.query = query
    // A screen ready at once is never covered; else the cover stays until it is, at most its 2000 ms.
    this.later(100, () => {
      if (!this.uncovered) this.loading.show()
    })
    const record = readRecord(query, isLuckRecord)
    if (record) this.fill(record, query)
    else if (!wholeNumber(query.lottery_id)) this.nothingToLoad()
    else if (this.app.globalData.token) this.load(query)
    this.onEventUI('updateToken', () => this.load(this.query))
  }

  override onReady(): void {
    this.onready = true
    this._adpid = this.app.config.adUnits.luckdraw
    this.app.AD.load(this._adpid)
  }

  override onShow(): void {
    this.shown = true
    this.follow()
    // covered meanwhile (the login, the tickets, a share): others may have joined or the draw opened
    if (!this.covered) return
    this.covered = false
    if (this.onloaded && this.isPreview === 'false') void this.refresh()
  }

  override onHide(): void {
    this.shown = false
    this.covered = true
    this.unfollow()
  }

  override onUnload(): void {
    this.unfollow()
    if (this._adpid) this.app.AD.clear(this._adpid)
    this.loading.hide()
    super.onUnload()
  }

  override onPullDownRefresh(): void {
    if (this.missing === 'not-loaded') {
      this.missing = null
      void this.load(this.query).then(() => this.app.host.ui.stopPullDownRefresh())
      return
    }
    void this.refresh().then((done) => {
      if (done) this.app.host.ui.stopPullDownRefresh()
    })
  }

  /** The screen was covered since it was last shown. */
  private covered = false

  /** The shown draw read again; answers whether it came. A preview has nothing on the server to refresh from. */
  refresh(): Promise<boolean> {
    const id = this.luckData.id
    if (id === undefined) return Promise.resolve(true)
    return this.http.get('lottery/{id}', { id }).then(
      (record) => {
        this.luckData = decodeLottery(record)
        if (this.isLiveOpened()) this.luckyikai()
        this.loadProof()
        return true
      },
      (err: unknown) => {
        ignoreShown(err)
        return false
      },
    )
  }

  /**
   * While shown, a draw that may still change is followed through the
   * server's event stream: the count as people join, the state, and at the
   * opening the whole record with the result. One stream at most; it ends
   * when the screen is covered or closed, or once the draw is settled.
   */
  follow(): void {
    const id = this.luckData.id
    if (this.stopFollowing || !this.shown || !this.onloaded || id === undefined || this.isPreview === 'true' || !FOLLOWED.includes(this.luckData.status ?? -1)) return
    let following = true
    const close = this.app.host.events.open(`${this.app.config.domain}lottery/${id}/events`, ['draw'], (_name, data) => {
      const snapshot = readSnapshot(data, id)
      // an event already on its way when the stream was closed is not shown
      if (!snapshot || !following) return
      this.luckData.total_drawings = snapshot.total_drawings
      if (snapshot.status === this.luckData.status) return
      if (snapshot.status === DrawStatus.DrawOpened) this.reveal(id)
      else {
        this.luckData.status = snapshot.status
        if (!FOLLOWED.includes(snapshot.status)) this.unfollow()
      }
    })
    this.stopFollowing = () => {
      following = false
      close()
    }
  }

  unfollow(): void {
    this.stopFollowing?.()
    this.stopFollowing = null
  }

  /** The draw opened before the user's eyes: its record with the result, and the user's (the badge of a new notice). */
  reveal(id: number): void {
    this.unfollow()
    this.http.get('lottery/{id}', { id }).then((record) => {
      this.luckData = decodeLottery(record)
      this.revealed = true
      if (this.isLiveOpened()) this.luckyikai()
      // the seed is out: the proof now checks the opening
      this.loadProof()
    }, ignoreShown)
    this.http.get('user').then((user) => {
      this.app.globalData.data = user
      this.app.bus.emit('updateUserInfo')
    }, ignoreShown)
  }

  /**
   * The user, then the draw of the query (or, after a login, the one shown);
   * answers, once the asking is over, whether the draw's record came.
   */
  load(query: Query): Promise<boolean> {
    const id = wholeNumber(query.lottery_id) || this.luckData.id
    if (!id) this.nothingToLoad()
    // asked for together: the draw need not wait a round trip for the user
    const userAsked = this.http.get('user')
    const asked = id ? this.http.get('lottery/{id}', { id }) : null
    const filled = Promise.all([userAsked, asked]).then(([user, record]) => {
      this.app.globalData.data = user
      this.app.bus.emit('updateUserInfo')
      if (record) this.fill(record, query)
    }, ignoreShown)
    if (!asked) return Promise.resolve(false)
    return asked.then(
      () => filled.then(() => true),
      (err: unknown) => {
        ignoreShown(err)
        // the error has been told (the server's message, the network dialog); the screen says it has nothing
        if (!this.onloaded && this.alive) {
          this.missing = 'not-loaded'
          this.uncover()
        }
        return false
      },
    )
  }

  /** A link without a draw: said so, instead of an empty screen. */
  nothingToLoad(): void {
    this.app.host.log('the draw screen has no draw to load')
    this.missing = 'no-draw'
    this.uncover()
  }

  fill(record: LuckRecord, query: Query): void {
    const { globalData } = this.app
    this.luckData = decodeLottery(record)
    this.sharesnum = Number(record.shares) || 0
    const status = this.luckData.status
    // A record without an id (the goods form's preview) is never joinable, whatever the query says.
    if (status === DrawStatus.DrawCheck || status === DrawStatus.DrawFail || this.luckData.id === undefined) this.isPreview = 'true'
    else if (query.type !== undefined) this.isPreview = query.type === 'true' ? 'true' : 'false'

    const invite = wholeNumber(query.invite_id)
    if (invite) {
      this.inviteid = invite
      globalData.invite_id = invite
      globalData.lottery_id = this.luckData.id ?? 0
      this.recordLanding(invite)
    } else if (globalData.invite_id !== 0 && globalData.lottery_id === this.luckData.id) {
      this.inviteid = globalData.invite_id
    }
    if (query.subscribe !== undefined) this.subscribe = true
    this.previewimageData = descImages(this.luckData.desc)
    this.userNickName = globalData.data.nickName
    if (globalData.data.avatarUrl) this.useravatarUrl = globalData.data.avatarUrl
    if (this.isLiveOpened()) this.luckyikai()
    this.onloaded = true
    this.follow()
    this.loadProof()
    this.downloadPrizeImage()
    this.loadFlagged()
  }

  /** Opened from a friend's shared link: the launcher counts it (once per visitor, the server's rule). */
  recordLanding(inviterId: number): void {
    const id = this.luckData.id
    if (id === undefined || this.isPreview === 'true') return
    this.app.http.post('lottery/{id}/landing', { id, inviter_id: inviterId }, { quiet: true, auth: 'whenHeld' }).catch(ignoreShown)
  }

  downloadPrizeImage(): void {
    const image = this.luckData.prizes?.[0]?.image
    if (!image) {
      this.uncover()
      return
    }
    this.app.host.http.download({ url: image, timeout: networkTimeout.downloadFile }).then(
      (res) => {
        if (res.statusCode === 200) this.prizeimageurl = res.tempFilePath
        else this.app.host.log('the prize picture answered', res.statusCode)
        this.uncover()
      },
      (err: unknown) => {
        this.app.host.log('the prize picture did not download', err)
        this.uncover()
      },
    )
  }

  uncover(): void {
    this.uncovered = true
    this.loading.hide()
  }

  /** Opened and not a preview: the result area is shown. */
  isLiveOpened(): boolean {
    return this.isPreview === 'false' && this.luckData.status === DrawStatus.DrawOpened
  }

  /** More draws and the user's result, once an opened draw has loaded. */
  abstract luckyikai(): void

  /** The draw's public proof and the phone's checks of it, once the record is in. */
  abstract loadProof(): void

  /** The creator of a draw sees the friends' help held as one person's many accounts. */
  loadFlagged(): void {
    const { id, creator, creator_type } = this.luckData
    if (id === undefined || creator_type !== UserCreatorType || creator?.id === undefined || creator.id !== this.app.globalData.data.id) return
    void this.http.get('lottery/{id}/flagged', { id }).then((rows) => {
      this.flaggedHelps = rows
    }, ignoreShown)
  }

  get flaggedNotice(): string {
    const n = this.flaggedHelps.length
    return n === 0 ? '' : `${n}条好友助力疑似同一人的多个账号，核实前不计入奖券`
  }
}
