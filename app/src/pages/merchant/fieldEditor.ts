import type { MerchantBody } from '@contract'
import { BaseNode, type Query } from '../../base/BaseNode'
import { cutLater, unitLength } from '../../tools/inputCut'
import { isMerchantRecord, type MerchantRecord } from '../../tools/merchantRecord'
import { readRecord } from '../../tools/record'
import type { FieldEditorLook, TextField } from '../../components/fieldedit/fieldedit'

export type { TextField } from '../../components/fieldedit/fieldedit'

/**
 * What the four field editors of a homepage share: the record they were opened
 * with, the cut of over-long input, and "保存", which checks, saves the
 * editor's fields, tells the screens beneath and goes back.
 */
export abstract class MerchantFieldEditor extends BaseNode implements FieldEditorLook {
  data: MerchantRecord = {}
  readonly saving = this.tapGuard()
  /** The text field this editor types into, and its limit in UTF-16 code units. */
  abstract readonly field: TextField
  abstract readonly limit: number

  /** Units typed so far, for the counter beside the input. */
  get count(): number {
    return unitLength(this.data[this.field])
  }

  override onLoad(query: Query): void {
    this.data = { ...readRecord(query, isMerchantRecord) }
  }

  /** The toast of the first failing check, or null. */
  protected abstract check(): string | null

  /** The fields this editor saves: the body of `POST merchant` and the payload of `merchantEdit`. */
  protected abstract body(): MerchantBody

  /** Stores the typed text, cut to `limit` a moment later. */
  protected input(text: string): void {
    const field = this.field
    this.data[field] = text
    cutLater(
      this,
      this.limit,
      () => this.data[field],
      (cut) => {
        this.data[field] = cut
      },
    )
  }

  onClickSave(): void {
    const failure = this.check()
    if (failure !== null) {
      this.toast(failure)
      return
    }
    const body = this.body()
    this.saving.run(async (http) => {
      await http.post('merchant', body)
      this.app.bus.emit('merchantEdit', { ...body })
      this.app.nav.navigateBack()
    })
  }
}
