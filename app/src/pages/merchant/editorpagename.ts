/*
 * Edits the homepage name, which may not be blank and is cut at 15 units by the shared editor.
 */
import type { MerchantBody } from '@contract'
import { isBlank } from '../../tools/merchantRecord'
import { MerchantFieldEditor } from './fieldEditor'

export const NAME_LIMIT = 15

/** The homepage name. */
export default class EditorPageNamePage extends MerchantFieldEditor {
  readonly field = 'name'
  readonly limit = NAME_LIMIT

  onInput(text: string): void {
    this.input(text)
  }

  protected check(): string | null {
    return isBlank(this.data.name) ? '主页名称必须在1个字以上！' : null
  }

  protected body(): MerchantBody {
    // The fallback satisfies the type; check has already refused a missing name.
    return { name: this.data.name ?? '' }
  }
}
