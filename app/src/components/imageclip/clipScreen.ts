import { BaseNode, type Query } from '../../base/BaseNode'
import { readRecord, type Check } from '../../tools/record'
import { UNREADABLE_PICTURE_TEXT } from '../../tools/ossUtils'
import type { ClipHost } from './imageclip'

/** Design units kept under the cropper for "完成". */
export const BUTTON_AREA = 150

/**
 * A screen around the cropper: opened with `withRecord(path)` of the picture, it offers "完成" once the cropper has a result, hands the result on
 * (`publish`) and goes back. Leaving otherwise hands on nothing.
 */
export abstract class ClipScreen extends BaseNode {
  imageSrc = ''
  clipImg = ''
  viewHeight = '700px'

  /** The cropper measures, reads and draws through the host. */
  get clipHost(): ClipHost {
    return this.app.host
  }

  /** Tells the opener of the cropped picture at `image`. */
  protected abstract publish(image: string): void

  override onLoad(query: Query): void {
    this.imageSrc = clipPath(query)
    try {
      const { windowWidth, windowHeight } = this.app.host.system.getInfo()
      this.viewHeight = `${Math.max(0, windowHeight - (BUTTON_AREA * windowWidth) / 750)}px`
    } catch (err) {
      this.app.host.log('reading the window size failed', err)
    }
  }

  /** An empty path withdraws the result while a gesture goes on. */
  onCropped(path: string): void {
    this.clipImg = path
  }

  onClipError(failure: unknown): void {
    this.app.host.log('the picture to crop cannot be read:', failureText(failure))
    this.toast(UNREADABLE_PICTURE_TEXT)
  }

  onClickFinish(): void {
    // A second tap lands on the closing screen: one crop, one hand-over.
    if (!this.clipImg || !this.alive) return
    this.publish(this.clipImg)
    this.app.nav.navigateBack()
  }
}

const isPath: Check<string> = (value): value is string => typeof value === 'string'

/** The picture's path a crop screen was opened with; empty when it is none. */
export function clipPath(query: Query): string {
  return readRecord(query, isPath) ?? ''
}

function failureText(failure: unknown): string {
  const message =
    failure instanceof Error
      ? failure.message
      : typeof failure === 'object' && failure !== null && 'errMsg' in failure
        ? String((failure as { errMsg: unknown }).errMsg)
        : ''
  return message || 'no size'
}
