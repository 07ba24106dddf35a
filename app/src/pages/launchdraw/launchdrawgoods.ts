/*
 * Keeps the state of a draw form and turns it into either a preview record or a launch request.
 * Loading builds a blank form first and only then lays a record from the query over it, or offers
 * the saved one. Panels report edits by prize level or description position, and the handlers
 * write them into the entries that the checks later read. Preview and launch both go through the
 * same validation and stop at its first refusal. On unload, a form with content is copied into the
 * shared app data and then written to storage.
 */
import { ShippingRules, type DescEntry, type LotteryBody, type PrizeEntry } from '@contract'
import { LAUNCH_DRAW_KEY, type GoodsDraft } from '../../base/AppCore'
import { BaseNode, type Query } from '../../base/BaseNode'
import { panelEmitter } from '../../base/PanelEmit'
import { MAX_LEVEL, PRIZE_AMOUNT_LIMIT, PrizeInfo, SEND_TYPES, type PrizeInfoEvents } from '../../components/prizeinfo/prizeinfo'
import { PrizeDes, type PrizeDesEvents } from '../../components/prizedes/prizedes'
import { TipDialog } from '../../components/tipdialog/tipdialog'
import { getStrDayNumber, swapArrayElement } from '../../tools/format'
import { encodeDesc, previewRecord } from '../../tools/luckRecord'
import { readRecord, shape, withRecord } from '../../tools/record'
import { DrawOpenType, DrawOpenTypeStr } from '../../tools/status'
import { uploadPicture } from '../../tools/uploadPicture'

/** The form as `launchdrawData.goods` keeps it: texts as typed, not encoded. */
export type SavedGoodsForm = GoodsDraft

/** What a fill reads: a saved form, or a draw handed over by "再发一次" (texts decoded). */
export interface FillSource {
  /**
   * Typed unknown because the guard below looks only at the two arrays; setData vets these values
   * before using them.
   */
  draw_method?: unknown
  ship_days?: unknown
  prizes: unknown[]
  desc?: unknown[]
}

/**
 * Covers the arrays themselves, not their elements, so setData still filters prizes and descItem
 * still checks each description item.
 */
const isFillSource = shape<FillSource>({ prizes: 'array', desc: 'array?' })

const DAY = 24 * 60 * 60 * 1000
/** A draw that opens when full opens by itself after five days. */
const FULL_DRAW_DAYS = 5
/**
 * Number of dates the picker offers; with tomorrow as the first, the last one is 30 days ahead.
 */
const PICKER_DAYS = 30
/**
 * The 5 is written out in this text, so it has to change together with FULL_DRAW_DAYS.
 */
const FULL_DRAW_TIP = '您选择了满人提前开奖，5天内未达到指定人数，系统将自动开奖。'
const { shipDays: SHIP_DAYS, shipDaysMin: SHIP_DAYS_MIN, shipDaysMax: SHIP_DAYS_MAX } = ShippingRules

const twoDigits = (n: number) => String(n).padStart(2, '0')
/**
 * Drops every non-digit, so 2030-03-09 becomes 20300309. Comparing two results orders the dates
 * only while year, month and day come in that order with fixed widths.
 */
const dayNumber = (date: string) => Number(date.replace(/\D/g, ''))

/**
 * Null and arrays need their own tests, since typeof reports 'object' for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A description item as the form can show and send it; anything else is dropped. */
function descItem(value: unknown): DescEntry | null {
  if (!isRecord(value)) return null
  // Gives null for a missing or non-string field, which lets the cases below tell an absent text
  // from an empty one.
  const text = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : null)
  if (value.type === 'text') return { type: 'text', text: text('text') ?? '' }
  // A picture without a non-empty address is dropped, while a text item with no text survives as
  // an empty one.
  if (value.type === 'image') return text('image') ? { type: 'image', image: text('image')! } : null
  if (value.type === 'copy') {
    // Content has to be a string but may be empty; a missing title merely becomes ''.
    const content = text('content')
    return content !== null ? { type: 'copy', title: text('title') ?? '', content } : null
  }
  return null
}

/**
 * The goods draw form: up to ten prize levels, a description of texts,
 * pictures and copy boxes, the opening settings; preview on the detail screen,
 * launch with one request. What is typed survives leaving the screen in
 * `launchdrawData`, also across restarts.
 */
export default class LaunchDrawGoodsPage extends BaseNode {
  /**
   * Doubles as the index into rewardOpenTypeStrArry, so the DrawOpenTypeStr keys must run from 0
   * without gaps.
   */
  rewardOpenType: number = DrawOpenType.Time
  readonly rewardOpenTypes = DrawOpenType
  rewardOpenTypeStrArry: string[] = []
  /**
   * Empty until a date is picked, then "date hour:minute"; checkData requires it only for draws
   * that open by time.
   */
  rewardOpenTime = ''
  rewardOpenUsers = ''
  /** "发货时限" as typed, in days. */
  shipDays = String(SHIP_DAYS)
  /**
   * Dates, hours and minutes, in that order; multiIndex holds the selected row of each column.
   */
  multiArray: string[][] = [[], [], []]
  multiIndex: number[] = [0, 0, 0]
  /** The panel of each prize level, by level; each holds its entry. */
  prizePanels: Record<number, PrizeInfo> = {}
  prizeDescribes: DescEntry[] = []
  readonly tipdialog = Object.assign(new TipDialog(() => undefined), { content: FULL_DRAW_TIP })
  readonly launching = this.tapGuard()
  /** Set at load, as are the prize panels. */
  prizedes: PrizeDes | null = null

  get ossutils() {
    return this.app.ossUtils
  }

  get myapp() {
    return this.app.globalData
  }

  get defaultImage(): string {
    return this.app.config.pictures.defaultPrize
  }

  /** The prize entries by level, as the panels hold them. */
  get prizeInfos(): Record<number, PrizeEntry> {
    // Keyed by each entry's own level, which addEntry also uses as the panel's key, so both maps
    // agree.
    const entries: Record<number, PrizeEntry> = {}
    for (const panel of Object.values(this.prizePanels)) entries[panel.prizeInfo.level] = panel.prizeInfo
    return entries
  }

  get prizeDesLength(): number {
    return this.prizeDescribes.length
  }

  /** The panels in ascending level order. */
  get panelList(): PrizeInfo[] {
    // Keys come back as strings. Without the conversion and the numeric comparator, level 10 would
    // sort before level 2.
    return Object.keys(this.prizePanels)
      .map(Number)
      .sort((a, b) => a - b)
      .map((level) => this.prizePanels[level])
  }

  /** The entries in ascending level order. */
  get prizeList(): PrizeEntry[] {
    return this.panelList.map((panel) => panel.prizeInfo)
  }

  readonly shipHint = `中奖者填写地址后需在此天数内发货，发货 ${ShippingRules.receiveDays} 天后自动确认收货`

  /**
   * Yields '' until onLoad has filled the list of names.
   */
  get rewardOpenTypeName(): string {
    return this.rewardOpenTypeStrArry[this.rewardOpenType] ?? ''
  }

  override onLoad(query: Query): void {
    const { globalData, host } = this.app
    // Built here, not in the constructor: their handlers reach the screen through its reactive self.
    this.prizedes = new PrizeDes(this.app, panelEmitter<PrizeDesEvents>({
      desText: (p, text) => this.onChangeDesText(p, text),
      desUp: (p) => this.onClickDesUp(p),
      desDown: (p) => this.onClickDesDown(p),
      desDelete: (p) => this.onClickDesDelete(p),
    }))
    // The blank form, with its panels; "发个新的" (reset=true) asks for just that.
    this.resetData()
    if (Object.keys(query).length > 0) {
      // Any query parameter suppresses the restore offer, even when the record turns out unusable;
      // the blank form built above then stands.
      if (query.reset !== 'true' && query.data !== undefined) {
        const record = readRecord(query, isFillSource)
        if (record) this.setData(record)
        else host.log('the draw to copy is not a draw; the form stays blank')
      }
    } else if (globalData.launchdrawData.goods) {
      this.offerRestore(globalData.launchdrawData.goods)
    }
    // Rebuilds only the picker's columns and selection; rewardOpenTime is left as it is.
    this.resetTime()
    // Sorted numerically so that a name's position equals its type value, which
    // onClickRewardOpenType relies on when it stores the tapped index.
    this.rewardOpenTypeStrArry = Object.keys(DrawOpenTypeStr)
      .map(Number)
      .sort((a, b) => a - b)
      .map((key) => DrawOpenTypeStr[key])
    this.onEventUI('addcopybox', ({ title, content }) => {
      this.prizeDescribes.push({ type: 'copy', title, content })
    })
  }

  override onUnload(): void {
    const { globalData, host } = this.app
    const goods = this.getLastData()
    // Assigned before the write below, because the whole launchdrawData object is serialized. If
    // storage throws, the form still survives in memory.
    globalData.launchdrawData.goods = goods
    if (!goods) return
    try {
      host.storage.setItem(LAUNCH_DRAW_KEY, JSON.stringify(globalData.launchdrawData))
    } catch (err) {
      host.log('storing the unfinished form failed', err)
    }
  }

  /**
   * The answer is not awaited, so onLoad finishes with the blank form in place while the question
   * is open.
   */
  private offerRestore(saved: GoodsDraft): void {
    const { globalData, host } = this.app
    void host.ui.modal({ title: '恢复内容', content: '是否恢复上次编辑内容？', cancelText: '清除' }).then(
      ({ confirm }) => {
        // An answer that arrives after the screen is gone changes neither the form nor the saved
        // copy.
        if (!this.alive) return
        if (confirm && isFillSource(saved)) {
          this.setData(saved)
          return
        }
        // Reached when the user declines, and also when they accept but the saved form fails the
        // shape test.
        globalData.launchdrawData.goods = null
        try {
          host.storage.removeItem(LAUNCH_DRAW_KEY)
        } catch (err) {
          host.log('removing the unfinished form failed', err)
        }
      },
      (err: unknown) => host.log('the restore offer failed', err),
    )
  }

  newPrize(level: number): PrizeEntry {
    // A null type means "not chosen yet". It must stay distinct from 0, which is a valid index
    // into SEND_TYPES.
    return { level, nextlevel: level + 1, desc: '', amount: '', image: this.defaultImage, type: null, attr: '1' }
  }

  /** Replaces every prize entry (and its panel). */
  private setPrizes(entries: PrizeEntry[]): void {
    // Old panels are destroyed while the map still refers to them; replacing the map first would
    // lose the references.
    for (const panel of Object.values(this.prizePanels)) panel.destroy()
    this.prizePanels = {}
    for (const entry of entries) this.addEntry(entry)
  }

  /**
   * The level must be free, since an existing panel under it would be overwritten without being
   * destroyed. setPrizes empties the map first and onClickAddPrize tests for a duplicate.
   */
  private addEntry(entry: PrizeEntry): void {
    const emit = panelEmitter<PrizeInfoEvents>({
      prizeSendType: (level) => void this.onClickPrizeSendType(level),
      addPrize: (level) => this.onClickAddPrize(level),
      deletePrize: (level) => this.onClickDeletePrize(level),
      prizeName: (level, text) => this.onChangePrizeName(level, text),
      prizeNum: (level, text) => this.onChangePrizeNum(level, text),
      prizeImg: (level, url) => this.onChangePrizeImg(level, url),
    })
    this.prizePanels[entry.level] = new PrizeInfo(this, entry, emit)
  }

  /**
   * Leaves one empty text item, which isEmpty counts as blank but checkData refuses, so it has to
   * be filled in or deleted before launch.
   */
  resetData(): void {
    this.rewardOpenType = DrawOpenType.Time
    this.rewardOpenUsers = ''
    this.rewardOpenTime = ''
    this.shipDays = String(SHIP_DAYS)
    this.setPrizes([this.newPrize(1)])
    this.prizeDescribes = [{ type: 'text', text: '' }]
  }

  /** Fills the form from a saved form or a copied draw; levels are numbered again from 1, the time is asked again. */
  setData(record: FillSource): void {
    // Any value other than People, including a missing one, falls back to Time.
    this.rewardOpenType = record.draw_method === DrawOpenType.People ? DrawOpenType.People : DrawOpenType.Time
    this.rewardOpenTime = ''
    // Accepts both the text of a saved form and a number. An absent value becomes NaN, fails the
    // integer test and gives the default.
    const days = Number(record.ship_days)
    this.shipDays = Number.isInteger(days) && days >= SHIP_DAYS_MIN && days <= SHIP_DAYS_MAX ? String(days) : String(SHIP_DAYS)
    // Non-objects are removed before the cut and the numbering, so they take up no level: saved
    // levels 1 and 3 come back as 1 and 2. The spread keeps further fields, and the checked values
    // after it override the raw ones.
    const prizes = record.prizes
      .filter(isRecord)
      .slice(0, MAX_LEVEL)
      .map((prize, i): PrizeEntry => ({
        ...prize,
        level: i + 1,
        nextlevel: i + 2,
        desc: typeof prize.desc === 'string' ? prize.desc : '',
        amount: typeof prize.amount === 'number' || typeof prize.amount === 'string' ? prize.amount : '',
        image: typeof prize.image === 'string' && prize.image !== '' ? prize.image : this.defaultImage,
        type: typeof prize.type === 'number' ? prize.type : null,
        attr: prize.attr === undefined || prize.attr === null ? '1' : String(prize.attr),
      }))
    // At least one prize is put in place, whereas the description may end up empty.
    this.setPrizes(prizes.length > 0 ? prizes : [this.newPrize(1)])
    this.prizeDescribes = (record.desc ?? []).map(descItem).filter((item): item is DescEntry => item !== null)
  }

  /** An untouched form: nothing worth keeping. The opening settings do not count. */
  isEmpty(): boolean {
    // An amount of 0 counts as blank, as does the default picture. With no prizes at all, every()
    // is true and the description alone decides.
    const blankPrize = (p: PrizeEntry) =>
      p.desc === '' &&
      (p.image === '' || p.image === this.defaultImage) &&
      (p.amount === '' || Number(p.amount) === 0) &&
      (p.type === null || p.type === undefined)
    const blankItem = (item: DescEntry) => item.type === 'text' && item.text === ''
    return this.prizeList.every(blankPrize) && this.prizeDescribes.every(blankItem)
  }

  /** The form to keep, or null for an empty one. */
  getLastData(): SavedGoodsForm | null {
    // Null tells onUnload there is nothing to store. Otherwise prizes and items are copied one
    // level deep, so later edits to the form's entries do not reach the kept ones.
    if (this.isEmpty()) return null
    return {
      draw_at: this.rewardOpenTime,
      draw_method: this.rewardOpenType,
      max: this.rewardOpenUsers,
      prizes: this.prizeList.map((prize) => ({ ...prize })),
      desc: this.prizeDescribes.map((item) => ({ ...item })),
      ship_days: this.shipDays,
    }
  }

  // ------------------------------------------------------------ prizes

  onClickAddPrize(level: number): void {
    // A level beyond the maximum is ignored silently, while a duplicate gets a toast.
    if (level > MAX_LEVEL) return
    if (this.prizePanels[level]) return this.toast('奖项已存在，请勿重复添加！')
    this.addEntry(this.newPrize(level))
  }

  onClickDeletePrize(level: number): void {
    // Remaining levels keep their numbers: deleting 2 out of 1, 2, 3 leaves 1 and 3. An unknown
    // level does nothing.
    const panel = this.prizePanels[level]
    panel?.destroy()
    delete this.prizePanels[level]
  }

  async onClickPrizeSendType(level: number): Promise<void> {
    let index: number
    try {
      index = await this.app.host.ui.actionSheet({ itemList: [...SEND_TYPES] })
    } catch {
      // A rejected sheet leaves the type as it was.
      return
    }
    // Looked up only after the sheet has closed, because the panel may have been deleted or
    // replaced in the meantime. The tapped index itself is stored as the type.
    const entry = this.prizePanels[level]?.prizeInfo
    if (entry && this.alive && SEND_TYPES[index] !== undefined) entry.type = index
  }

  onChangePrizeName(level: number, text: string): void {
    const entry = this.prizePanels[level]?.prizeInfo
    if (entry) entry.desc = text
  }

  /**
   * Text that is not a number becomes 0, and anything above PRIZE_AMOUNT_LIMIT is cut to it.
   * checkData refuses both '' and 0.
   */
  onChangePrizeNum(level: number, text: string): void {
    const entry = this.prizePanels[level]?.prizeInfo
    if (!entry) return
    // the panel has already cut the text to what its field shows: a cleared field holds nothing
    entry.amount = text === '' ? '' : Math.min(Number(text) || 0, PRIZE_AMOUNT_LIMIT)
  }

  onChangePrizeImg(level: number, url: string): void {
    const entry = this.prizePanels[level]?.prizeInfo
    if (entry) entry.image = url
  }

  // ------------------------------------------------------------ description

  onClickAddDesText(): void {
    this.prizeDescribes.push({ type: 'text', text: '' })
  }

  async onClickAddDesImage(): Promise<void> {
    const path = await this.ossutils.getImage()
    // The screen can close during either wait, so alive is tested after each one; an item is added
    // only once the upload has returned an address.
    if (!path || !this.alive) return
    const image = await uploadPicture(this.app, path)
    if (!image || !this.alive) return
    this.prizeDescribes.push({ type: 'image', image })
  }

  /**
   * The finished box comes back through the 'addcopybox' event that onLoad subscribes to, not
   * through this call.
   */
  onClickAddDesCopy(): void {
    this.app.nav.navigateTo('/pages/launchdraw/addcopybox')
  }

  onChangeDesText(position: number, text: string): void {
    const item = this.prizeDescribes[position]
    // Positions out of range and items of another type are ignored.
    if (item?.type === 'text') item.text = text
  }

  onClickDesUp(position: number): void {
    // The first item has no neighbour above to swap with; onClickDesDown guards the last one in
    // the same way.
    if (position < 1 || position >= this.prizeDescribes.length) return
    swapArrayElement(this.prizeDescribes, position, position - 1)
  }

  onClickDesDown(position: number): void {
    if (position < 0 || position >= this.prizeDescribes.length - 1) return
    swapArrayElement(this.prizeDescribes, position, position + 1)
  }

  onClickDesDelete(position: number): void {
    if (position < 0 || position >= this.prizeDescribes.length) return
    this.prizeDescribes.splice(position, 1)
  }

  // ------------------------------------------------------------ opening

  async onClickRewardOpenType(): Promise<void> {
    let index: number
    try {
      index = await this.app.host.ui.actionSheet({ itemList: [...this.rewardOpenTypeStrArry] })
    } catch {
      return
    }
    // Picking the current type again ends here, so the tip appears only on a real switch to
    // People.
    if (!this.alive || index === this.rewardOpenType || this.rewardOpenTypeStrArry[index] === undefined) return
    this.rewardOpenType = index
    if (index === DrawOpenType.People) this.tipdialog.show()
  }

  onInputRewardOpenUsers(text: string | number): void {
    this.rewardOpenUsers = String(text)
  }

  onInputShipDays(text: string | number): void {
    // Keeps the first two digits: "1a23" becomes "12". The result may be empty or out of range
    // while typing; checkData does the range test.
    this.shipDays = String(text).replace(/\D/g, '').slice(0, 2)
  }

  /** The picker's columns from tomorrow on, the selection at the top. */
  resetTime(now = Date.now()): void {
    // The i + 1 makes row 0 tomorrow, so today is not offered.
    const dates = Array.from({ length: PICKER_DAYS }, (_, i) => getStrDayNumber(now + DAY * (i + 1)))
    const hours = Array.from({ length: 24 }, (_, i) => twoDigits(i))
    const minutes = Array.from({ length: 60 }, (_, i) => twoDigits(i))
    this.multiArray = [dates, hours, minutes]
    this.multiIndex = [0, 0, 0]
  }

  onDateChange(rows: readonly number[]): void {
    this.multiIndex = [...rows]
    // Turns rows into texts: [0, 9, 5] gives the first date, "09" and "05". A missing row counts
    // as 0, and a row outside its column ends the method before a time is set.
    const [date, hour, minute] = this.multiArray.map((column, i) => column[rows[i] ?? 0])
    if (date === undefined || hour === undefined || minute === undefined) return
    // The columns were built when the screen opened: past midnight their first date is today.
    if (dayNumber(date) <= dayNumber(getStrDayNumber(Date.now()))) {
      this.toast('选择日期不能小于或等于当前日期！')
      this.resetTime()
      return
    }
    this.rewardOpenTime = `${date} ${hour}:${minute}`
  }

  // ------------------------------------------------------------ preview and launch

  /** The validated prizes and their total, or null after the first failure's toast. */
  checkData(): { prizes: PrizeEntry[]; total: number } | null {
    const prizes: PrizeEntry[] = []
    let total = 0
    for (const entry of this.prizeList) {
      const { level } = entry
      if (!entry.desc) return this.refuse(`请输入${level}等奖品的名称！`)
      if (!entry.image || entry.image === this.defaultImage) return this.refuse(`请添加${level}等奖品的图片！`)
      // An empty or unreadable amount becomes 0 and is caught by the minimum of 1.
      const amount = Number(entry.amount) || 0
      if (amount < 1) return this.refuse(`请输入${level}等奖品的数量，最少为“1”！`)
      if (entry.type === null || entry.type === undefined) return this.refuse(`请选择${level}等奖品的类型！`)
      // These are the live entries, not copies; onClickInitiate copies them for its request.
      prizes.push(entry)
      total += amount
    }
    for (const [i, item] of this.prizeDescribes.entries()) {
      if (item.type === 'text' && !item.text) return this.refuse(`请输入第${i + 1}个描述的文字！`)
    }
    if (this.rewardOpenType === DrawOpenType.Time && !this.rewardOpenTime) return this.refuse('请选择开奖时间！')
    if (this.rewardOpenType === DrawOpenType.People) {
      if (!this.rewardOpenUsers) return this.refuse('请输入开奖人数！')
      // Prizes of 3 and 5 make a total of 8, so 7 participants are refused and 8 are accepted.
      if (total > Number(this.rewardOpenUsers)) return this.refuse(`开奖人数不能少于奖品总数:${total}`)
    }
    if (!this.shipDays) return this.refuse('请输入发货时限！')
    const days = Number(this.shipDays)
    if (!Number.isInteger(days) || days < SHIP_DAYS_MIN || days > SHIP_DAYS_MAX) return this.refuse(`发货时限须为${SHIP_DAYS_MIN}-${SHIP_DAYS_MAX}天`)
    return { prizes, total }
  }

  /** The opening time sent: the chosen one, or for a draw that opens when full the fifth day ahead at midnight. */
  drawAt(now = Date.now()): string {
    // Called on the 10th, this gives the 15th at 00:00, in the same "date hour:minute" layout that
    // onDateChange builds.
    if (this.rewardOpenType === DrawOpenType.People) return `${getStrDayNumber(now + FULL_DRAW_DAYS * DAY)} 00:00`
    return this.rewardOpenTime
  }

  onClickPreview(): void {
    const checked = this.checkData()
    if (!checked) return
    // Takes the description items as they are and the shipping days as text, unlike the launch
    // body, which encodes the one and converts the other.
    const record = previewRecord(
      {
        draw_at: this.drawAt(),
        draw_method: this.rewardOpenType,
        max: this.rewardOpenUsers,
        prizes: checked.prizes,
        desc: this.prizeDescribes,
        ship_days: this.shipDays,
      },
      this.app.globalData.data,
    )
    this.app.nav.navigateTo('/pages/luckdraw/luckdraw', withRecord(record, { type: 'true' }))
  }

  onClickInitiate(): void {
    const checked = this.checkData()
    if (!checked) return
    // Built before the request starts and with copied prizes, so edits made meanwhile do not alter
    // the prizes being sent.
    const body: LotteryBody = {
      draw_at: this.drawAt(),
      draw_method: this.rewardOpenType,
      max: this.rewardOpenUsers,
      prizes: checked.prizes.map((prize) => ({ ...prize })),
      desc: encodeDesc(this.prizeDescribes),
      ship_days: Number(this.shipDays),
    }
    this.launching.run(async (http) => {
      // A failed request throws here and skips everything below, so the form stays as typed and
      // the count is unchanged.
      await http.post('lottery', body)
      const { globalData, bus } = this.app
      // Cleared before the alert is shown, so leaving the screen at that point finds an empty form
      // and does not keep the launched draw as unfinished.
      this.resetData()
      // Raised before the event goes out, so that listeners reading the count see the new value.
      globalData.data.lottery_count += 1
      bus.emit('updateUserInfo')
      const confirmed = await this.alert('发起抽奖成功，请等待管理员审核!', { showCancel: false })
      if (confirmed && this.alive) this.app.nav.navigateTo('/pages/userinfo/selfinitiate')
    })
  }

  /** The profile buttons that stand in for "预览" and "发起抽奖" while the server wants the WeChat profile. */
  getUserInfo(): void {
    this.app.platform.getWechatUserInfo()
  }

  /**
   * Returning null lets checkData show the message and stop in a single statement.
   */
  private refuse(title: string): null {
    this.toast(title)
    return null
  }
}
