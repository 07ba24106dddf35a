// The small JSON schemas the console's routes share.

export const idParams = {
  type: 'object', required: ['id'], additionalProperties: false,
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const

/**
 * extra is spread last, so a property named page there would replace the shared one.
 */
export const pageQuery = (extra: Record<string, object> = {}) => ({
  type: 'object', additionalProperties: false,
  properties: { page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 }, ...extra },
}) as const

/**
 * Limits length only; an empty string passes.
 */
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

/**
 * Fields not named in required are optional, so handlers must expect them undefined.
 */
export const body = (properties: Record<string, object>, required: string[] = []) => ({
  type: 'object', additionalProperties: false, required, properties,
}) as const

/**
 * Kept in step with idParams by hand.
 */
export interface IdParams { id: number }
export interface PageQuery { page: number }
