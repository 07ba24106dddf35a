import type { PrizeEntry } from '@contract'
import type { AppContext } from '../../base/AppContext'
import { Panel } from '../../base/Teller'
import { Lifetime, type Stop } from '../../base/Lifetime'
import type { AppEvents } from '../../base/EventBus'
import type { PanelEmit } from '../../base/PanelEmit'
import { withRecord } from '../../tools/record'
import { LevelArray } from '../../tools/status'
import { uploadPicture } from '../../tools/uploadPicture'

/** Ten prize levels are the most a draw holds. */
export const MAX_LEVEL = 10
export const PRIZE_NAME_LIMIT = 15
/** Goods prizes of one level are handed out ten at most. */
export const PRIZE_AMOUNT_LIMIT = 10
/** Hand-out kind names by the prize's `type`. */
export const SEND_TYPES: readonly string[] = ['按照收货地址发货']
/** The cut of an over-long name waits for the input to settle. */
export const NAME_CUT_DELAY = 10

/** The answer address of the crop screen for a prize level. */
export function clipTarget(level: number): string {
  return 'prizeinfo_' + level
}

/** The add button's caption for the level it creates. */
export function addPrizeCaption(nextlevel: number): string {
  if (nextlevel > MAX_LEVEL) return '无法继续添加'
  return `添加${LevelArray[nextlevel] ?? ''}等奖`
}

/** The first `limit` UTF-16 units of a name, never half of an emoji. */
export function cutName(text: string, limit = PRIZE_NAME_LIMIT): string {
  let cut = text.slice(0, limit)
  const last = cut.charCodeAt(cut.length - 1)
  if (text.length > limit && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1)
  return cut
}

/**
 * The amount as the field shows it and the form holds it: digits only, no
 * leading zero, at most the limit; empty stays empty.
 */
export function prizeNumText(text: string): { text: string; capped: boolean } {
  const digits = text.replace(/\D/g, '').replace(/^0+(?=\d)/, '')
  if (digits !== '' && Number(digits) > PRIZE_AMOUNT_LIMIT) return { text: String(PRIZE_AMOUNT_LIMIT), capped: true }
  return { text: digits, capped: false }
}

export interface PrizeInfoEvents {
  prizeSendType: [level: number]
  addPrize: [level: number]
  deletePrize: [level: number]
  prizeName: [level: number, text: string]
  prizeNum: [level: number, text: string]
  prizeImg: [level: number, url: string]
}

export type PrizeInfoEmit = PanelEmit<PrizeInfoEvents>

/** What a panel lives in: the form's screen. */
export interface PanelOwner {
  readonly app: AppContext
  readonly lifetime: Lifetime
}

/**
 * One prize level of the goods form: its picture (picked, cropped on the crop
 * screen, uploaded), name, amount and hand-out kind, and the button that adds
 * the next level. It holds no prize data: every change goes to the form as an
 * event. It lives until `destroy` (its level deleted) or the form's unload.
 */
export class PrizeInfo extends Panel {
  readonly sendTypes = SEND_TYPES
  /** The last picture picked for cropping. */
  imageSrc = ''
  readonly listener: (event: AppEvents['finishImgClip']) => void
  private readonly app: AppContext
  private readonly lifetime = new Lifetime()
  private readonly untie: Stop

  constructor(
    owner: PanelOwner,
    /** The entry shown; the form owns it. */
    readonly prizeInfo: PrizeEntry,
    private readonly emit: PrizeInfoEmit,
  ) {
    super(() => owner.app.host.ui)
    this.app = owner.app
    this.untie = owner.lifetime.tie(() => this.lifetime.end())
    // Every panel hears every crop; only the one that opened the crop screen takes it.
    this.listener = (event) => this.onFinishImgClip(event)
    const { bus } = this.app
    bus.on('finishImgClip', this.listener)
    this.lifetime.tie(() => bus.off('finishImgClip', this.listener))
  }

  get level(): number {
    return this.prizeInfo.level
  }

  get canAdd(): boolean {
    return this.level < MAX_LEVEL
  }

  get addCaption(): string {
    return addPrizeCaption(this.prizeInfo.nextlevel)
  }

  get sendTypeName(): string {
    const type = this.prizeInfo.type
    return (type !== null && this.sendTypes[type]) || '请选择发放方式'
  }

  get destroyed(): boolean {
    return this.lifetime.ended
  }

  destroy(): void {
    this.untie()
  }

  async onClickChangeImg(): Promise<void> {
    const path = await this.app.ossUtils.getImage()
    if (!path || this.destroyed) return
    this.imageSrc = path
    this.app.nav.navigateTo('pages/launchdraw/prizeimgclip', withRecord(path, { target: clipTarget(this.level) }))
  }

  onFinishImgClip(event: AppEvents['finishImgClip']): void {
    if (this.destroyed || event.target !== clipTarget(this.level) || !event.image) return
    void this.uploadImg(event.image)
  }

  async uploadImg(path: string): Promise<void> {
    const level = this.level
    const url = await uploadPicture(this.app, path)
    if (url && !this.destroyed) this.emit('prizeImg', level, url)
  }

  onClickPrizeSendType(): void {
    this.emit('prizeSendType', this.level)
  }

  onClickDeletePrize(): void {
    // The first prize stands for the draw: it is never deleted.
    if (this.level === 1) return
    this.emit('deletePrize', this.level)
  }

  onClickAddPrize(): void {
    if (!this.canAdd) return
    this.emit('addPrize', this.prizeInfo.nextlevel)
  }

  onInputPrizeName(text: string): void {
    const level = this.level
    this.emit('prizeName', level, text)
    this.lifetime.later(NAME_CUT_DELAY, () => {
      if (text.length <= PRIZE_NAME_LIMIT) return
      this.toast('奖品名称不能超过15个字！')
      this.emit('prizeName', level, cutName(text))
    })
  }

  /**
   * The amount field's formatter: the field writes its result back into the
   * input at once, so what it shows never drifts from what the form holds.
   */
  formatPrizeNum(text: string): string {
    const shown = prizeNumText(text)
    if (shown.capped) this.toast('实物奖励最多发10个！')
    return shown.text
  }

  onInputPrizeNum(text: string | number): void {
    this.emit('prizeNum', this.level, this.formatPrizeNum(String(text)))
  }
}
