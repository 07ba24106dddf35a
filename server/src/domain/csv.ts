import { stringify } from 'csv-stringify/sync'

// CSV through csv-stringify (its quoting); a cell that a spreadsheet would read
// as a formula goes out with a leading apostrophe, so opening an export never
// runs what a user typed as a nickname. A plain number is no formula.

/** A spreadsheet runs a cell that starts with one of these as a formula. */
const FORMULA = /^[=+\-@\t\r]/
const NUMBER = /^-?\d+(\.\d+)?$/

export function csvCell(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  return FORMULA.test(text) && !NUMBER.test(text) ? `'${text}` : text
}

/** Lines of CSV, each cell guarded. */
export const csvLines = (rows: unknown[][]): string => stringify(rows.map((r) => r.map(csvCell)))

/** Excel reads a UTF-8 file as UTF-8 (and its Chinese as Chinese) only after this mark. */
export const BOM = '\uFEFF'
