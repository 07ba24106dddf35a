import { UserCreatorType, type DrawProof, type Lottery, type LotteryDrawingBody, type WinningGroup } from '@contract'
import { BaseNode, type Query } from '../../base/BaseNode'
import { Loading } from '../../components/loading/loading'
import { openWinners } from '../../components/winner/winner'
import type { WechatShareOptions } from '../../host/Host'
import type { Http } from '../../net/HttpRequest'
import { networkTimeout, type Route } from '../../pages'
import { formatPercent, localTime, swapArrayElement } from '../../tools/format'
import { decodeLottery, descImages, emptyRecord, isLuckRecord, type LuckRecord } from '../../tools/luckRecord'
import { joinNonce } from '../../tools/nonce'
import type { DrawCheck } from '../../tools/drawCheck'
import { receiptFor, keepReceipt } from '../../tools/receipts'
import { readRecord, withRecord } from '../../tools/record'
import { drawShareCard, shareLink } from '../../tools/shareCard'
import { DrawStatus, DrawStatusStr, DrawType, HongbaoStatus, LevelArray } from '../../tools/status'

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

/** How the round join button looks. */
export interface JoinLook {
  caption: string
  /** The pulsing ring that invites a tap. */
  ring: boolean
  grey: boolean
  /** The user has joined already. */
  dimmed: boolean
}

/** The compensate answer: the coins granted, bare or as a record. */
type CompensateAnswer = number | string | { coin?: number | string } | null

function wholeNumber(text: string | undefined): number {
  const n = Number(text)
  return Number.isInteger(n) && n > 0 ? n : 0
}

export default class LuckdrawPage extends BaseNode {
  luckData: LuckRecord = emptyRecord()
  isPreview: 'true' | 'false' = 'false'
  onloaded = false
  onready = false
  previewimageData: string[] = []
  userNickName = ''
  useravatarUrl = ''
  inviteid = 0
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
    this.app.globalData.AD.load(this._adpid)
  }

  override onUnload(): void {
    if (this._adpid) this.app.globalData.AD.clear(this._adpid)
    this.loading.hide()
    super.onUnload()
  }

  override onPullDownRefresh(): void {
    if (this.missing === 'not-loaded') {
      this.missing = null
      void this.load(this.query).then(() => this.app.host.ui.stopPullDownRefresh())
      return
    }
    const id = this.luckData.id
    // A preview has nothing on the server to refresh from.
    if (id === undefined) {
      this.app.host.ui.stopPullDownRefresh()
      return
    }
    void this.http.get('lottery/{id}', { id }).then((record) => {
      this.luckData = decodeLottery(record)
      if (this.isLiveOpened()) this.luckyikai()
      this.loadProof()
      this.app.host.ui.stopPullDownRefresh()
    })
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
    void Promise.all([userAsked, asked]).then(([user, record]) => {
      this.app.globalData.data = user
      this.app.bus.emit('updateUserInfo')
      if (record) this.fill(record, query)
    })
    if (!asked) return Promise.resolve(false)
    return asked.settled.then((ok) => {
      // the error has been told (the server's message, the network dialog); the screen says it has nothing
      if (!ok && !this.onloaded) {
        this.missing = 'not-loaded'
        this.uncover()
      }
      return ok
    })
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
    } else if (globalData.invite_id !== 0 && globalData.lottery_id === this.luckData.id) {
      this.inviteid = globalData.invite_id
    }
    if (query.subscribe !== undefined) this.subscribe = true
    this.previewimageData = descImages(this.luckData.desc)
    this.userNickName = globalData.data.nickName
    if (globalData.data.avatarUrl) this.useravatarUrl = globalData.data.avatarUrl
    if (this.isLiveOpened()) this.luckyikai()
    this.onloaded = true
    this.loadProof()
    this.downloadPrizeImage()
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

  // ------------------------------------------------------------ join area

  luckStatusMsg(status: number): string {
    if (status === DrawStatus.DrawPass) return '点击参与'
    return DrawStatusStr[status] ?? '抽奖状态未知'
  }

  get joinLook(): JoinLook {
    const { status, my_drawing } = this.luckData
    const joined = Boolean(my_drawing)
    const open = status === DrawStatus.DrawPass
    if (this.app.globalData.needAuth) return { caption: '点击抽奖', ring: !joined, grey: false, dimmed: joined }
    return { caption: this.luckStatusMsg(status), ring: open && !joined, grey: !open, dimmed: joined }
  }

  onClickluckDrawBtn(): void {
    if (this.isPreview === 'true') {
      this.app.host.ui.toast({ title: '预览状态不能抽奖！', icon: 'none', duration: 2000 })
      return
    }
    const { id, status, my_drawing } = this.luckData
    if (status !== DrawStatus.DrawPass || my_drawing || id === undefined) return
    const request: LotteryDrawingBody = { lottery_id: id, nonce: joinNonce() }
    if (this.inviteid !== 0) request.inviter_id = this.inviteid
    this.joining.run((http) =>
      this.app.globalData.platform.requestSubscribeMessage(this.app.config.subscribeTemplates.draw, () => void this.luckyDraw(request, http)),
    )
  }

  async luckyDraw(request: LotteryDrawingBody, http: Http = this.http): Promise<void> {
    const { globalData, bus } = this.app
    const drawing = await http.post('lottery-drawing', request)
    keepReceipt(this.app.host.storage, drawing.receipt)
    this.userdrawingid = drawing.id
    globalData.data.drawing_count += 1
    bus.emit('updateUserInfo')
    const record = await http.get('lottery/{id}', { id: request.lottery_id })
    this.luckData = decodeLottery(record)
    this.popupConfirmState = true
    bus.emit('updateHallInfo')
  }

  /** The profile button that stands in for the join button while the server wants the WeChat profile. */
  onClickGetUserInfo(): void {
    if (this.isPreview === 'true') {
      this.app.host.ui.toast({ title: '预览状态不能抽奖！', icon: 'none', duration: 2000 })
      return
    }
    this.app.globalData.platform.getWechatUserInfo((profile) => {
      this.userNickName = profile.nickName
      this.useravatarUrl = profile.avatarUrl
    })
  }

  get sharesLeft(): number {
    return Math.max(0, DAILY_SHARES - this.sharesnum)
  }

  get shareCaption(): string {
    return this.sharesnum >= DAILY_SHARES ? '分享' : '分享+80币'
  }

  onClickPopupClose(): void {
    this.popupConfirmState = false
  }

  onClickLotteryad(): void {
    this.app.globalData.AD.show(
      this._adpid,
      (result) => {
        if (result?.isEnded === true) this.videoWatched()
        else this.offerReplay()
      },
      (err) => this.app.host.log('the video did not play', err),
    )
  }

  videoWatched(): void {
    const id = this.luckData.id
    if (id === undefined) return
    void this.http
      .post('lottery-ad', { lottery_id: id })
      .then((drawing) => {
        keepReceipt(this.app.host.storage, drawing.receipt)
        return this.http.get('lottery/{id}', { id })
      })
      .then((record) => {
        this.luckData = decodeLottery(record)
      })
    this.showAddguide()
  }

  offerReplay(): void {
    void this.app.host.ui
      .modal({ content: '播放中途退出，无法获得奖励！\n点击“确定”重新播放', showCancel: true })
      .then((answer) => {
        if (answer.confirm) this.onClickLotteryad()
      })
      .catch(() => undefined)
  }

  showAddguide(): void {
    this.addguideStatus = true
    this.later(7000, () => {
      this.addguideStatus = false
    })
  }

  onClickRules(): void {
    this.showDlg = !this.showDlg
    const mine = this.luckData.my_drawing
    // the user's own chance, by the same rules as the tickets screen
    if (this.showDlg && mine && this.luckData.status === DrawStatus.DrawPass) {
      void this.http.get('lottery-drawing/{id}', { id: mine.id }).then((summary) => {
        this.ruleChance = summary.chance ? `按上述规则，您当前有 ${summary.tickets ?? 0} 张机会券（全场 ${summary.total_tickets ?? 0} 张、${summary.units ?? 0} 份奖品），中奖概率约为 ${formatPercent(summary.chance.value)}` : ''
      })
    }
  }

  onClickRaffletickets(): void {
    const mine = this.luckData.my_drawing
    if (!mine) return
    this.app.nav.navigateTo('pages/luckdraw/raffletickets', { luck_id: mine.id })
  }

  // ------------------------------------------------------------ sharing

  onClickInvite(): void {
    this.posterhidden = true
  }

  onClickShareCancel(): void {
    this.posterhidden = false
  }

  /** The share card, once drawn and exported. */
  getShareAppImg(done: (path: string) => void): void {
    const prize = this.luckData.prizes?.[0]
    drawShareCard(this.app, { picture: this.prizeimageurl, title: prize?.desc ?? '', suffix: ' x1份', exportDelay: 200 }, done)
  }

  get shareHref(): string {
    const userId = this.app.globalData.data.id
    return shareLink(this.app, `page=/pages/luckdraw/luckdraw&invite_id=${userId}&lottery_id=${this.luckData.id ?? ''}`)
  }

  get shareSummary(): string {
    return `${this.userNickName}邀请你免费参与\r\n【${this.luckData.prizes?.[0]?.desc ?? ''}】抽奖`
  }

  onClickShareSession(): void {
    this.shareTo('WXSceneSession')
  }

  onClickShareTimeline(): void {
    this.shareTo('WXSenceTimeline')
  }

  shareTo(scene: WechatShareOptions['scene']): void {
    const summary = this.shareSummary
    const href = this.shareHref
    this.getShareAppImg((imageUrl) => this.app.globalData.platform.wechatShare({ scene, summary, href, imageUrl }))
  }

  /**
   * The pop-up's share: coins for the first shares of a day, whether or not
   * the share was completed. The coins are the user's: they are asked for at
   * the app's lifetime, also when the screen closes within the 1500 ms.
   */
  onClickShare(): void {
    this.sharing.run(async (http) => {
      this.popupConfirmState = false
      this.onClickShareSession()
      if (this.sharesnum >= DAILY_SHARES) return
      const drawingId = this.userdrawingid || this.luckData.my_drawing?.id || 0
      await new Promise<void>((resolve) => this.app.later(1500, resolve))
      await http.post('share', { lottery_drawing_id: drawingId })
      this.app.globalData.platform.updateCoin()
      void this.app.host.ui.modal({ title: '分享成功', content: '成功获得80金币', showCancel: false }).catch(() => undefined)
    }, 'app')
  }

  // ------------------------------------------------------------ opened draw

  /** More draws, the user first among the winners, the split red packet waiting to start, the consolation. */
  luckyikai(): void {
    void this.http.get('index/more', { per_page: 4 }).then((paged) => {
      this.moreItems = paged.data ?? []
    })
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
    void this.http.post('compensate', { lottery_drawing_id: mine.id }).then((granted) => {
      // Older servers answer the bare number of coins.
      const answer = granted as CompensateAnswer
      const coins = Number(typeof answer === 'object' && answer !== null ? answer.coin : answer) || 0
      const current = this.luckData.my_drawing
      // A refresh may have brought the record again meanwhile; it is the same participation.
      if (current && current.id === mine.id) this.luckData.my_drawing = { ...current, winning: 0, buchang: coins }
      this.app.globalData.platform.updateCoin()
    })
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
    void this.http.get('lottery/{id}', { id }).then((record) => {
      this.app.nav.redirectTo('pages/luckdraw/luckdraw', withRecord(record, { type: 'false' }))
    })
  }

  onClickCloseSheet(): void {
    this.subscribe = false
  }

  onClickCloseRules(): void {
    this.showDlg = false
  }

  // ------------------------------------------------------------ content

  onClickSponsor(): void {
    const { creator, creator_type } = this.luckData
    if (creator_type !== UserCreatorType || creator?.id === undefined) return
    const userId = creator.id
    this.sponsorOpening.run(async (http) => {
      await http.get('merchant', { user_id: userId })
      this.app.nav.navigateTo('pages/merchant/merchant', { user_id: userId })
    })
  }

  onClickDrawings(): void {
    if (this.luckData.id === undefined) return
    this.app.nav.navigateTo('pages/luckdraw/drawings', { lottery_id: this.luckData.id })
  }

  onClickpreviewimage(image: string): void {
    try {
      this.app.host.ui.previewImage({ urls: [...this.previewimageData], current: image })
    } catch (err) {
      this.app.host.log('the picture viewer did not open', err)
    }
  }

  onClickCopy(text: string): void {
    void this.app.globalData.platform.copyToClipBoard(text)
  }

  // ------------------------------------------------------------ 开奖验证

  /** Shown from the moment the draw is visible: what binds it before anyone joins. */
  get proofShown(): boolean {
    return this.isPreview === 'false' && Boolean(this.luckData.commitment)
  }

  /** The draw's public proof (its first page), once loaded. */
  loadProof(): void {
    const id = this.luckData.id
    if (!this.proofShown || id === undefined) return
    void this.http.get('lottery/{id}/proof', { id }).then((proof) => {
      this.proof = proof
      void this.runChecks(proof)
    })
  }

  /** The phone's own checks: the log against the head it saw last, the user's receipt, after the opening the rest. */
  async runChecks(proof: DrawProof): Promise<void> {
    const id = proof.lottery_id
    // only this view needs the curves: its own chunk
    const { checkDraw } = await import('../../tools/drawCheck')
    this.proofChecks = await checkDraw(proof, receiptFor(this.app.host.storage, id), {
      storage: this.app.host.storage,
      page: (page) => this.http.get('lottery/{id}/proof', { id, page }),
      consistency: async (first, second) => (await this.http.get('log/consistency', { first, second })).path,
    })
  }

  get proofLead(): string {
    const beacon = Boolean(this.proof?.beacon_chain)
    if (this.isLiveOpened()) {
      return `开奖已公布种子${beacon ? '和信标随机数' : ''}：下面是本机对这次开奖的核验。完整复算中奖名单可用 npm run verify-draw。`
    }
    return `开奖前已固定：种子的承诺${beacon ? '、使用的公共随机信标及其轮次' : ''}，并记入任何人都能保存的透明日志。截止前可记下承诺，开奖后核对。`
  }

  /** The facts of "开奖验证", label and value. */
  get proofFacts(): Array<{ label: string; value: string; copy?: boolean }> {
    const proof = this.proof
    const facts: Array<{ label: string; value: string; copy?: boolean }> = [{ label: '承诺（SHA-256）', value: this.luckData.commitment ?? '', copy: true }]
    if (!proof) return facts
    const chain = proof.beacon_chain
    if (chain) {
      facts.push({ label: '随机信标', value: `${chain.url}（${chain.scheme}，每 ${chain.period} 秒一轮）` })
      const round = proof.beacon_round_due
      const at = proof.beacon_round_at ? localTime(proof.beacon_round_at) : ''
      facts.push({
        label: '信标轮次',
        value: `开奖时间后 ${proof.beacon_margin ?? 0} 秒起的第一轮${round ? `：第 ${round} 轮，${at} 公布` : ''}；若名单提前满员截止，则为截止后 ${proof.beacon_margin ?? 0} 秒起的第一轮`,
      })
    } else {
      facts.push({ label: '随机信标', value: '本抽奖不使用公共随机信标：结果由承诺的种子、冻结的名单和参与者手机的随机数决定' })
    }
    const commit = proof.log.entries.find((e) => e.body.includes('"kind":"commit"'))
    facts.push({
      label: '透明日志',
      value: `${commit ? `承诺记于第 ${commit.index} 条；` : ''}当前共 ${proof.log.head.tree_size} 条，签名公钥 ${proof.log.head.public_key.slice(0, 16)}…`,
    })
    if (proof.seed) facts.push({ label: '种子', value: proof.seed, copy: true })
    if (proof.beacon) facts.push({ label: `信标第 ${proof.beacon.round} 轮的随机数`, value: proof.beacon.randomness, copy: true })
    return facts
  }

  /** "再发一次": the whole record, texts decoded, to the launch form of its kind. */
  onClickAgain(): void {
    this.app.nav.reLaunch(this.launchForm(), withRecord(this.luckData))
  }

  /** "发个新的". */
  onClickNew(): void {
    this.app.nav.reLaunch(this.launchForm(), { reset: 'true' })
  }

  launchForm(): Route {
    const goods = (this.luckData.prizes?.[0]?.type ?? DrawType.DrawGoods) === DrawType.DrawGoods
    return goods ? 'pages/launchdraw/launchdrawgoods' : 'pages/launchdraw/launchdrawhongbao'
  }
}
