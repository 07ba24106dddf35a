/*
 * Shows the state of each part of a merchant homepage, opens the editor for a part, and replaces
 * the logo itself. The page works on a copy of the record from its query and passes that copy on
 * to each field editor. Saved fields come back as merchantEdit events and are merged into the
 * copy, so hints and later editors see them. A new logo takes a longer way: picker, crop screen,
 * finishLogoClip event, upload, then save.
 */
import { BaseNode, type Query } from '../../base/BaseNode'
import type { Route } from '../../routes'
import { isBlank, isMerchantRecord, type MerchantRecord } from '../../tools/merchantRecord'
import { readRecord, withRecord } from '../../tools/record'
import { uploadPicture } from '../../tools/uploadPicture'
import { ignoreShown } from '../../net/HttpRequest'

/** The owner's menu of the homepage: one row per part, the logo changed right here. */
export default class EditorHomepagePage extends BaseNode {
  data: MerchantRecord = {}
  logoSrc = ''
  imageSrc = ''
  readonly ossutils = this.app.ossUtils

  get nameHint(): string {
    return isBlank(this.data.name) ? '请填写主页名称' : (this.data.name ?? '')
  }

  get desHint(): string {
    return isBlank(this.data.desc) ? '请填写主页简介' : ''
  }

  get contactHint(): string {
    return isBlank(this.data.copy_content) ? '请填写联系方式' : ''
  }

  /**
   * A missing list always gives the hint; otherwise it takes a blank text and no pictures, so one
   * picture alone clears it.
   */
  get brandHint(): string {
    const images = this.data.desc_images
    return images === undefined || (isBlank(this.data.desc_content) && images.length === 0) ? '请填写图文介绍' : ''
  }

  override onLoad(query: Query): void {
    // The spread makes a separate object, so later merges do not change the record that was read,
    // and it turns a missing record into an empty one.
    this.data = { ...readRecord(query, isMerchantRecord) }
    this.logoSrc = this.data.logo ?? ''
    this.onEventUI('finishLogoClip', ({ image }) => void this.uploadImg(image))
    this.onEventUI('merchantEdit', (fields) => {
      Object.assign(this.data, fields)
    })
  }

  async onClickPageLogo(): Promise<void> {
    const path = await this.ossutils.getImage()
    // Stops when nothing was picked or the page was left while the picker was open.
    if (!path || !this.alive) return
    this.imageSrc = path
    this.app.nav.navigateTo('pages/merchant/logoclip', withRecord(path))
  }

  /**
   * Uploads and saves a cropped logo. The homepage beneath shows the cropped
   * picture at once; when it is not saved after all, it gets the logo back
   * that the server still holds.
   */
  async uploadImg(path: string): Promise<void> {
    // Read before the first await, because logoSrc is overwritten below and both failure paths
    // need the old value.
    const saved = this.logoSrc
    // onLoad turned a null logo into an empty string for display; the event turns it back into
    // null.
    const restore = () => this.app.bus.emit('merchantEdit', { logo: saved === '' ? null : saved })
    const url = await uploadPicture(this.app, path)
    if (!url) {
      restore()
      return
    }
    // Set before the save, so the editor shows the new logo while the post is running; the catch
    // undoes it.
    this.logoSrc = url
    try {
      await this.app.http.post('merchant', { logo: url })
    } catch (err) {
      this.logoSrc = saved
      restore()
      ignoreShown(err)
    }
  }

  onClickPageName(): void {
    this.openEditor('pages/merchant/editorpagename')
  }

  onClickPageDes(): void {
    this.openEditor('pages/merchant/editorpagedes')
  }

  onClickContact(): void {
    this.openEditor('pages/merchant/editorcontact')
  }

  onClickBrand(): void {
    this.openEditor('pages/merchant/editorbrand')
  }

  private openEditor(route: Route): void {
    this.app.nav.navigateTo(route, withRecord(this.data))
  }
}
