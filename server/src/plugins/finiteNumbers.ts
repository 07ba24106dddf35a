import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { badRequest } from '../domain/errors'

// Ajv's number coercion reads "Infinity" and "1e400" as numbers, which pass
// `type: integer` and then fail in the database. Whatever the schemas say, a
// number that is not finite, or a whole number past what a double holds
// exactly, is refused before a handler sees it.

/** The path of the first number in `value` that is not finite or not a safe integer, or null. */
export function unfitNumber(value: unknown, path = '', depth = 0): string | null {
  if (typeof value === 'number') return !Number.isFinite(value) || (Number.isInteger(value) && !Number.isSafeInteger(value)) ? path : null
  if (value === null || typeof value !== 'object' || depth > 8) return null
  for (const [key, item] of Object.entries(value)) {
    const found = unfitNumber(item, path ? `${path}.${key}` : key, depth + 1)
    if (found !== null) return found
  }
  return null
}

export const finiteNumbersPlugin = fp(async (app: FastifyInstance) => {
  app.addHook('preHandler', async (req) => {
    for (const part of [req.params, req.query, req.body]) {
      const path = unfitNumber(part)
      if (path !== null) throw badRequest(`参数错误：${path || '请求内容'} 超出范围`)
    }
  })
}, { name: 'finite-numbers', fastify: '5.x' })
