// A record handed from one screen to the next: its JSON text in the query key
// `data`, percent-encoded by the navigator like every query value, and read
// back by the screen it opens with its shape checked.
import type { Query, QueryInput } from '../base/address'

export const RECORD_KEY = 'data'

/** Answers whether a value parsed from a hand-over is a `T`. */
export type Check<T> = (value: unknown) => value is T

type Kind = 'string' | 'number' | 'boolean' | 'array' | 'object'
/** A field's kind; a trailing "?" lets it be absent or null. */
export type FieldKind = Kind | `${Kind}?`

function kindOf(value: unknown): Kind | 'other' {
  if (Array.isArray(value)) return 'array'
  if (value === null) return 'other'
  const type = typeof value
  return type === 'string' || type === 'number' || type === 'boolean' || type === 'object' ? type : 'other'
}

/**
 * A check that the value is an object whose listed fields have their kinds.
 * List what the reading screen relies on; unlisted fields pass unchecked.
 */
export function shape<T extends object>(fields: { readonly [K in keyof T]?: FieldKind }): Check<T> {
  const entries = Object.entries(fields) as [string, FieldKind][]
  return (value: unknown): value is T => {
    if (kindOf(value) !== 'object') return false
    const record = value as Record<string, unknown>
    return entries.every(([key, kind]) => {
      const field = record[key]
      if (kind.endsWith('?') && (field === undefined || field === null)) return true
      return kindOf(field) === kind.replace('?', '')
    })
  }
}

/** The query that opens a screen with `record` (or a lone text, such as a picture's path), followed by the other keys of `query`. */
export function withRecord(record: object | string, query: QueryInput = {}): QueryInput {
  return { [RECORD_KEY]: JSON.stringify(record), ...query }
}

/** The record a screen was opened with; null when there is none, or it is not JSON, or not of the shape `check` wants. */
export function readRecord<T>(query: Query, check: Check<T>): T | null {
  const text = query[RECORD_KEY]
  if (!text) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  return check(value) ? value : null
}
