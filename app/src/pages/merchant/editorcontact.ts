import type { MerchantBody } from '@contract'
import type { Query } from '../../base/BaseNode'
import { isBlank } from '../../tools/merchantRecord'
import { MerchantCopyType } from '../../tools/status'
import { MerchantFieldEditor } from './fieldEditor'

export const CONTACT_LIMIT = 20

/** Vant icons of the contact kinds. */
const icons: Readonly<Record<number, string>> = {
  [MerchantCopyType.phone]: 'phone',
  [MerchantCopyType.wechat]: 'wechat',
}

/** The contact visitors copy: its kind, then the number or account. */
export default class EditorContactPage extends MerchantFieldEditor {
  readonly field = 'copy_content'
  readonly limit = CONTACT_LIMIT
  /** The names of the kinds, indexed by `MerchantCopyType`. */
  readonly contactTypeStrArray = ['手机号', '微信号']
  readonly merchantCopyType = MerchantCopyType
  contactIcon = ''

  /** A kind is chosen: the content row shows. */
  get hasType(): boolean {
    return this.data.copy_type !== null && this.data.copy_type !== undefined
  }

  get contentLabel(): string {
    return this.data.copy_type === MerchantCopyType.phone ? '输入手机号' : '输入微信号'
  }

  override onLoad(query: Query): void {
    super.onLoad(query)
    this.resetIcon()
  }

  resetIcon(): void {
    const type = this.data.copy_type
    this.contactIcon = type === null || type === undefined ? '' : (icons[type] ?? '')
  }

  onClickContactType(): void {
    this.app.host.ui.actionSheet({ itemList: [...this.contactTypeStrArray] }).then(
      (index) => {
        if (index === this.data.copy_type) return
        this.data.copy_type = index
        this.resetIcon()
      },
      () => undefined,
    )
  }

  onInputContent(text: string): void {
    this.input(text)
  }

  protected check(): string | null {
    if (isBlank(this.data.copy_content)) return '联系方式不能为空！'
    // A record may carry a contact without a kind; the server takes none without one.
    if (!this.hasType) return '请选择联系方式'
    return null
  }

  protected body(): MerchantBody {
    return { copy_type: this.data.copy_type ?? undefined, copy_content: this.data.copy_content ?? '' }
  }
}
