import type { MerchantRecord } from '../../tools/merchantRecord'

/** The homepage's text fields that an editor types into. */
export type TextField = 'name' | 'desc' | 'copy_content' | 'desc_content'

/** What the frame of a field editor shows of its editor and calls on it. */
export interface FieldEditorLook {
  readonly data: MerchantRecord
  readonly field: TextField
  /** Units typed so far, and the limit, for the counter. */
  readonly count: number
  readonly limit: number
  readonly saving: { readonly busy: boolean }
  onClickSave(): void
}
