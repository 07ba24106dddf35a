import type { Query } from '../../base/BaseNode'
import { ClipScreen } from '../../components/imageclip/clipScreen'

/**
 * Cuts a prize picture in the 710 × 300 shape of the prize carousel and hands
 * the result back on `finishImgClip` to the opener named by `target`.
 */
export default class PrizeImgClipPage extends ClipScreen {
  target = ''

  override onLoad(query: Query): void {
    super.onLoad(query)
    this.target = query.target ?? ''
  }

  protected publish(image: string): void {
    this.app.bus.emit('finishImgClip', { target: this.target, image })
  }
}
