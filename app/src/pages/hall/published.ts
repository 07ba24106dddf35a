import { BaseNode } from '../../base/BaseNode'
import { cutLater, unitLength } from '../../tools/inputCut'
import { uploadPicture } from '../../tools/uploadPicture'

/** Longest post, in UTF-16 code units. */
export const TEXT_LIMIT = 120
/** Shortest post. */
export const TEXT_MIN = 5
/** Pictures a post may carry. */
export const IMAGE_LIMIT = 6

/** The composer of a post; the server shows it on the wall once reviewed. */
export default class PublishedPage extends BaseNode {
  textPublish = ''
  /** Addresses of the pictures uploaded so far. */
  imgArray: string[] = []
  readonly ossutils = this.app.ossUtils
  /** A picture is being picked or uploaded; the add button waits for it. */
  adding = false
  readonly publishing = this.tapGuard()

  get canAddImage(): boolean {
    return this.imgArray.length < IMAGE_LIMIT
  }

  /** The field keeps what was typed; only the first `TEXT_LIMIT` units are held and sent. */
  onInputText(text: string): void {
    this.textPublish = text
    cutLater(
      this,
      TEXT_LIMIT,
      () => this.textPublish,
      (cut) => (this.textPublish = cut),
    )
  }

  onClickDeleteImg(index: number): void {
    if (index >= 0 && index < this.imgArray.length) this.imgArray.splice(index, 1)
  }

  async onClickAddImg(): Promise<void> {
    if (this.adding || !this.canAddImage) return
    this.adding = true
    try {
      const path = await this.ossutils.getImage()
      if (!path || !this.alive) return
      const url = await uploadPicture(this.app, path)
      if (url && this.alive && this.canAddImage) this.imgArray.push(url)
    } finally {
      this.adding = false
    }
  }

  onClickPublished(): void {
    const length = unitLength(this.textPublish)
    if (length < TEXT_MIN) {
      this.toast('评论内容必须在5个字以上！')
      return
    }
    if (length > TEXT_LIMIT) {
      this.toast('评论内容必须在120个字以内！')
      return
    }
    this.publishing.run(async (http) => {
      await http.post('post', { images: [...this.imgArray], content: this.textPublish })
      this.app.bus.emit('baskorderPublished')
      await this.alert('评论已上传，经审核后自动显示！', { showCancel: false })
      if (this.alive) this.app.nav.navigateBack()
    })
  }
}
