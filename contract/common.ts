/** Schemas every endpoint group shares: ids, paging, nullable and bounded values. */

import { Type, type Static, type TBoolean, type TInteger, type TNumber, type TSchema, type TString } from 'typebox'

type Primitive = TString | TNumber | TInteger | TBoolean

/**
 * A string, number or boolean that may be null, written as JSON Schema's `type: [kind, "null"]`:
 * unlike a union, the input checks then keep a null a null instead of coercing it to "" or 0.
 */
export const Nullable = <T extends Primitive>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] })

/**
 * A state as the server sends it: an integer that is one of the values of a `states.ts` table.
 * A union of literals, so that the answer's serialiser refuses a state the table does not list.
 */
export const State = <T extends Record<string, number>>(states: T) =>
  Type.Unsafe<T[keyof T]>(Type.Union(Object.values(states).map((value) => Type.Literal(value))))

/** Text of at most `maxLength` UTF-16 code units. */
export const Text = (maxLength: number) => Type.String({ maxLength })

/** Answers that are a short text (a confirmation the app shows or tests). */
export const Message = Type.String()

/** A record id: a positive 32-bit integer. */
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })

/** The path of every `.../{id}` endpoint. */
export const IdParams = Type.Object({ id: Id })
export type IdParams = Static<typeof IdParams>

/** A page number of a paged list; pages count from 1. */
export const Page = Type.Integer({ minimum: 1, maximum: 100000, default: 1 })

/** The request of every paged list; the first page when absent. */
export const PageQuery = Type.Object({ page: Type.Optional(Page) })
export type PageQuery = Static<typeof PageQuery>

/** The `data` of every list endpoint that takes `page`. */
export const Paged = <T extends TSchema>(item: T) =>
  Type.Object({
    data: Type.Array(item),
    /** Position of the page's last item in the whole list; absent or null when the page is empty. */
    to: Type.Optional(Nullable(Type.Integer())),
    total: Type.Integer(),
  })
export interface Paged<T> {
  data: T[]
  /** Position of the page's last item in the whole list; absent or null when the page is empty. */
  to?: number | null
  total: number
}

/**
 * How a text that stands for a whole number is written, where a form or a query
 * can only carry text: plain decimal digits, nothing before, after or between.
 */
export const WHOLE_DIGITS = /^[0-9]{1,16}$/

/** The whole number that a number or a text of plain decimal digits says; null for anything else. */
export function wholeNumberOf(value: number | string): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null
  return WHOLE_DIGITS.test(value) ? Number(value) : null
}
