// The merchant homepage record as the homepage and its editors hold it and hand it on.
import type { Merchant } from '@contract'
import { shape } from './record'

/** What a screen holds of a homepage: empty until the record has come. */
export type MerchantRecord = Partial<Merchant>

/** A homepage record handed from one screen to the next; the fields the editors read are checked. */
export const isMerchantRecord = shape<MerchantRecord>({
  logo: 'string?',
  name: 'string?',
  desc: 'string?',
  copy_type: 'number?',
  copy_content: 'string?',
  desc_content: 'string?',
  desc_images: 'array?',
  lotteries: 'array?',
})

/**
 * The record an editor is opened with. The draw wall stays behind: no editor
 * shows it, and fifty draws would make the address too long to keep.
 */
export function editorRecord(record: MerchantRecord): MerchantRecord {
  const { lotteries: _wall, ...fields } = record
  return fields
}

/** A text that the checks count as empty: missing, null or "". */
export function isBlank(text: string | null | undefined): boolean {
  return text === undefined || text === null || text === ''
}
