/*
 * Edits a brand text and a list of picture addresses on top of the shared field editor. Adding and
 * deleting pictures changes only the page's own record; the list leaves the page through body when
 * the input is saved.
 */
import type { MerchantBody } from '@contract'
import type { Query } from '../../base/BaseNode'
import { uploadPicture } from '../../tools/uploadPicture'
import { MerchantFieldEditor } from './fieldEditor'

export const BRAND_TEXT_LIMIT = 120
export const BRAND_IMAGE_LIMIT = 6

/** The brand introduction: a text and up to six pictures. */
export default class EditorBrandPage extends MerchantFieldEditor {
  readonly field = 'desc_content'
  readonly limit = BRAND_TEXT_LIMIT
  readonly imageLimit = BRAND_IMAGE_LIMIT
  readonly ossutils = this.app.ossUtils
  readonly adding = this.tapGuard()

  get descImages(): string[] {
    return this.data.desc_images ?? []
  }

  get canAddImage(): boolean {
    return this.descImages.length < BRAND_IMAGE_LIMIT
  }

  override onLoad(query: Query): void {
    super.onLoad(query)
    // A record may come without a list; body would send an empty one either way.
    this.data.desc_images ??= []
  }

  onInput(text: string): void {
    this.input(text)
  }

  onClickDeleteImg(index: number): void {
    this.data.desc_images = this.descImages.filter((_, i) => i !== index)
  }

  onClickAddImg(): void {
    if (!this.canAddImage) return
    // The guard lets one addition run at a time, so a second tap during an upload starts nothing.
    this.adding.run(async () => {
      const path = await this.ossutils.getImage()
      // No path means no picture was picked, and the page may have been left while the picker was
      // open.
      if (!path || !this.alive) return
      const url = await uploadPicture(this.app, path)
      // The upload takes time, so page and limit are checked again before the address is appended.
      if (url && this.alive && this.canAddImage) this.data.desc_images = [...this.descImages, url]
    })
  }

  /**
   * Nothing is refused: text and pictures may both be empty.
   */
  protected check(): string | null {
    return null
  }

  protected body(): MerchantBody {
    return { desc_content: this.data.desc_content ?? null, desc_images: [...this.descImages] }
  }
}
