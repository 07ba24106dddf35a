import { WHOLE_DIGITS } from '@contract/common'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { badRequest } from '../domain/errors'

// Ajv coerces for the query and for forms, and it reads "0x14", " 20", "2e1",
// "20.0" and [20] all as 20. What may stand for a number is decided here, once,
// before the schemas see a request: a JSON body carries numbers as JSON numbers;
// a query, a path or a form (which only has text) carries plain decimal digits.
// A text with a NUL is refused too: PostgreSQL cannot store one, SQLite would.

interface Schema {
  type?: string | string[]
  anyOf?: Schema[]
  oneOf?: Schema[]
  properties?: Record<string, Schema>
  items?: Schema
}

const DECIMAL_DIGITS = /^[0-9]{1,16}(\.[0-9]{1,8})?$/

type Problem = { path: string; kind: 'format' | 'range' }

const typesOf = (schema: Schema) => (schema.type === undefined ? [] : Array.isArray(schema.type) ? schema.type : [schema.type])
const join = (path: string, key: string | number) => (path ? `${path}.${key}` : String(key))

/** The first value of `value` that stands for a number in a way `schema` must not take, or null. */
export function looseValue(schema: Schema | undefined, value: unknown, textNumbers: boolean, path = '', depth = 0): Problem | null {
  if (!schema || depth > 12) return null
  const branches = schema.anyOf ?? schema.oneOf
  if (branches) {
    let first: Problem | null = null
    for (const branch of branches) {
      const problem = looseValue(branch, value, textNumbers, path, depth + 1)
      if (problem === null) return null
      first ??= problem
    }
    return first
  }
  const types = typesOf(schema)
  if (types.length === 0) return null
  const numeric = types.includes('integer') || types.includes('number')
  if (typeof value === 'string' && numeric && !types.includes('string')) {
    const pattern = types.includes('number') ? DECIMAL_DIGITS : WHOLE_DIGITS
    if (textNumbers && pattern.test(value)) return null
    // "Infinity" and "1e300" are refused as out of range, as when they arrive as JSON numbers
    const read = value.trim() === '' ? NaN : Number(value)
    return { path, kind: !Number.isNaN(read) && !(Math.abs(read) <= Number.MAX_SAFE_INTEGER) ? 'range' : 'format' }
  }
  if (Array.isArray(value)) {
    if (!types.includes('array')) return { path, kind: 'format' }
    for (const [i, item] of value.entries()) {
      const problem = looseValue(schema.items, item, textNumbers, join(path, i), depth + 1)
      if (problem) return problem
    }
    return null
  }
  if (value !== null && typeof value === 'object' && types.includes('object') && schema.properties) {
    for (const [key, item] of Object.entries(value)) {
      const problem = looseValue(schema.properties[key], item, textNumbers, join(path, key), depth + 1)
      if (problem) return problem
    }
  }
  return null
}

/** The path of the first text in `value` (keys included) that holds a NUL, or null. */
export function nulText(value: unknown, path = '', depth = 0): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? path : null
  if (value === null || typeof value !== 'object' || depth > 12) return null
  for (const [key, item] of Object.entries(value)) {
    const here = join(path, key)
    if (key.includes('\u0000')) return here
    const found = nulText(item, here, depth + 1)
    if (found !== null) return found
  }
  return null
}

const isForm = (req: FastifyRequest) => (req.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded')

const refusal = (path: string, kind: Problem['kind']) => badRequest(`参数错误：${path || '请求内容'} ${kind === 'range' ? '超出范围' : '格式不正确'}`)

export const strictInputPlugin = fp(async (app: FastifyInstance) => {
  app.addHook('preValidation', async (req) => {
    const schema = req.routeOptions.schema as { params?: Schema; querystring?: Schema; body?: Schema } | undefined
    const parts: [Schema | undefined, unknown, boolean][] = [
      [schema?.params, req.params, true],
      [schema?.querystring, req.query, true],
      [schema?.body, req.body, isForm(req)],
    ]
    for (const [part, value, textNumbers] of parts) {
      const nul = nulText(value)
      if (nul !== null) throw refusal(nul, 'format')
      const problem = looseValue(part, value, textNumbers)
      if (problem) throw refusal(problem.path, problem.kind)
    }
  })
}, { name: 'strict-input', fastify: '5.x' })
