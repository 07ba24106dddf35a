import { createHash } from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { claimKey, keepAnswer, releaseKey } from '../domain/idempotency'
import { ApiError, badRequest } from '../domain/errors'

// `Idempotency-Key` on a POST or PUT of a signed-in user: the app sends one per
// call and the same again when it retries a call whose answer was lost, so a
// purchase, a withdrawal, a launch or a join whose first attempt committed is
// answered as it was the first time and never applied twice.

const KEY = /^[\x21-\x7e]{1,128}$/

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request claimed; its answer is kept when it is sent. */
    idempotencyKey: string | null
  }
}

/** Answers that say what happened to the request; "busy", "failed" and "too many" applied nothing, and a repeat may try again. */
const kept = (code: number) => code < 500 && code !== 429 && code !== 409

function envelopeCode(payload: unknown): number | null {
  if (typeof payload !== 'string') return null
  try {
    const code = (JSON.parse(payload) as { code?: unknown }).code
    return typeof code === 'number' ? code : null
  } catch {
    return null
  }
}

export const idempotencyPlugin = fp(async (app: FastifyInstance) => {
  app.decorateRequest('idempotencyKey', null)

  app.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'POST' && req.method !== 'PUT') return
    const key = req.headers['idempotency-key']
    // the answers of logins are not kept: they hold tokens, and a login again is harmless
    if (key === undefined || req.viewer === null) return
    if (typeof key !== 'string' || !KEY.test(key)) throw badRequest('参数错误：Idempotency-Key 格式不正确')
    const requestHash = createHash('sha256').update(`${req.method} ${req.url}\n${JSON.stringify(req.body ?? null)}`).digest('hex')
    const claim = await claimKey(app.db, req.viewer.id, key, requestHash)
    switch (claim.kind) {
      case 'new':
        req.idempotencyKey = key
        return
      case 'answered':
        return reply.code(200).type('application/json; charset=utf-8').header('idempotent-replayed', 'true').send(claim.answer)
      case 'other-request':
        throw new ApiError(422, '参数错误：Idempotency-Key 已用于另一个请求')
      case 'running':
        throw new ApiError(409, '请求正在处理中，请稍后再试')
    }
  })

  app.addHook('onSend', async (req, _reply, payload) => {
    const key = req.idempotencyKey
    if (key === null || req.viewer === null) return payload
    req.idempotencyKey = null
    const code = envelopeCode(payload)
    if (code !== null && kept(code)) await keepAnswer(app.db, req.viewer.id, key, payload as string)
    else await releaseKey(app.db, req.viewer.id, key)
    return payload
  })
}, { name: 'idempotency', fastify: '5.x' })
