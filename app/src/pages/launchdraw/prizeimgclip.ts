import { BaseNode, type Query } from '../../base/BaseNode'
import type { ClipHost } from '../../components/imageclip/imageclip'

/** Room under the cropper for the confirm button, in design units. */
const BUTTON_AREA = 150

/** The picture path handed over as JSON text; empty when it is not one. */
export function clipPath(data: string | undefined): string {
  if (!data) return ''
  try {
    const path: unknown = JSON.parse(data)
    return typeof path === 'string' ? path : ''
  } catch {
    return ''
  }
}

/**
 * Cuts a prize picture in the 710 × 300 shape of the prize carousel and hands
 * the result back on `finishImgClip` to the opener named by `target`.
 */
export default class PrizeImgClipPage extends BaseNode {
  imageSrc = ''
  target = ''
  clipImg = ''
  viewHeight = '700px'

  /** What the cropper measures, reads and draws with. */
  get clipHost(): ClipHost {
    return this.app.host
  }

  override onLoad(query: Query): void {
    this.imageSrc = clipPath(query.data)
    this.target = query.target ?? ''
    const { windowWidth, windowHeight } = this.app.host.system.getInfo()
    this.viewHeight = `${windowHeight - (BUTTON_AREA * windowWidth) / 750}px`
  }

  /** An empty path: the cropper withdrew its result while a gesture runs. */
  onCropped(path: string): void {
    this.clipImg = path
  }

  onClipError(failure: unknown): void {
    const message = failure instanceof Error ? failure.message : ''
    this.app.host.ui.toast({ title: message ? `图片加载失败：${message}` : '图片加载失败', icon: 'none', duration: 2000 })
  }

  onClickFinish(): void {
    // A second tap lands on the closing screen: one crop, one upload.
    if (!this.clipImg || !this.alive) return
    this.app.bus.emit('finishImgClip', { target: this.target, image: this.clipImg })
    this.app.nav.navigateBack()
  }
}
