/*
 * Edits the short introduction, which must have at least 5 units to be saved, while the shared
 * editor cuts it at 50.
 */
import type { MerchantBody } from '@contract'
import { unitLength } from '../../tools/inputCut'
import { MerchantFieldEditor } from './fieldEditor'

export const DESC_LIMIT = 50
export const DESC_MIN = 5

/** The homepage's short introduction. */
export default class EditorPageDesPage extends MerchantFieldEditor {
  readonly field = 'desc'
  readonly limit = DESC_LIMIT

  onInput(text: string): void {
    this.input(text)
  }

  protected check(): string | null {
    // Four characters are refused and five pass; a null introduction is refused as too short.
    return unitLength(this.data.desc) < DESC_MIN ? '内容必须在5个字以上！' : null
  }

  protected body(): MerchantBody {
    return { desc: this.data.desc ?? '' }
  }
}
