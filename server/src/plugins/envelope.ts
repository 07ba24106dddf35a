import type { Envelope } from '@contract'
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import { Type, type TSchema } from 'typebox'
import { isDatabaseUnavailable, isStorageFull, STORAGE_FULL, storageFullLog } from '../db/errors'
import { ApiError, SERVER_BUSY } from '../domain/errors'

export { SERVER_BUSY }

export function envelope<T>(code: number, message: string, data: T): Envelope<T> {
  return { code, message, data }
}

const envelopeCodes = new WeakMap<FastifyReply, number>()

/** The envelope code an API answer carried (null for anything else): the log and the metrics show refusals as such, not as HTTP 200. */
export const envelopeCodeOf = (reply: FastifyReply): number | null => envelopeCodes.get(reply) ?? null

/** An answer's envelope, its code noted for the log and the metrics. */
export function answer<T>(reply: FastifyReply, code: number, message: string, data: T): Envelope<T> {
  envelopeCodes.set(reply, code)
  return envelope(code, message, data)
}

/** The schema of a successful answer: the envelope around `data`, which is what serialises it. */
export const envelopeOf = <T extends TSchema>(data: T) => Type.Object({ code: Type.Integer(), message: Type.String(), data })

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** A Chinese message that names the field an input check refused. */
export function validationMessage(issues: ValidationIssue[]): string {
  // Only the first issue is reported, even when several fields are wrong.
  const issue = issues[0]
  if (!issue) return '参数错误'
  // Turns a JSON pointer into a dotted name: "/address/city" becomes "address.city". An empty path
  // means the body itself.
  const path = issue.instancePath.replace(/^\//, '').replaceAll('/', '.')
  if (issue.keyword === 'required') {
    // For a missing field the path points at the object that lacks it, and the name is in
    // `params`: path "address" with missing "city" gives "address.city".
    const missing = String(issue.params.missingProperty ?? '')
    return `参数错误：缺少 ${path ? `${path}.` : ''}${missing}`
  }
  const field = path || '请求内容'
  switch (issue.keyword) {
    case 'maxLength':
    case 'maxItems':
      return `参数错误：${field} 过长`
    case 'minLength':
    case 'minItems':
      return `参数错误：${field} 过短`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数错误：${field} 超出范围`
    case 'enum':
      return `参数错误：${field} 取值无效`
    default:
      return `参数错误：${field} 格式不正确`
  }
}

function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '参数错误：不支持的请求格式'
    default:
      return '参数错误：请求内容无法解析'
  }
}

/**
 * The failures of one API scope: every failure goes out as an envelope with
 * HTTP 200 and a code the app reacts to. Successful answers are wrapped by the
 * route helpers (http/route.ts) that register every API route: a hook before
 * serialisation would miss the answers that are a text, which Fastify sends
 * without it.
 */
export const envelopePlugin = fp(async (app: FastifyInstance) => {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    // a failure has no `data` of the route's answer schema
    reply.code(200).serializer(JSON.stringify)
    if (error instanceof ApiError) {
      if (error.code === 503) req.log.warn({ err: error.cause ?? error }, 'refused request: server busy')
      return answer(reply, error.code, error.message, null)
    }
    if (error.validation) return answer(reply, 400, validationMessage(error.validation), null)
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      req.log.info({ code: error.code }, 'refused request')
      return answer(reply, error.statusCode === 413 ? 413 : 400, clientErrorMessage(error), null)
    }
    if (isStorageFull(error)) {
      storageFullLog.note(req.log, error)
      return answer(reply, 507, STORAGE_FULL, null)
    }
    if (isDatabaseUnavailable(error)) {
      // one line per request, no stack: a database restart fails every request in flight at once
      req.log.warn({ cause: String((error as { code?: unknown }).code ?? error.message) }, 'refused request: database unavailable')
      return answer(reply, 503, SERVER_BUSY, null)
    }
    req.log.error({ err: error }, 'request failed')
    return answer(reply, 500, SERVER_BUSY, null)
  })

  app.setNotFoundHandler((_req, reply) => {
    reply.code(200).send(answer(reply, 404, '接口不存在', null))
  })
}, { name: 'envelope', fastify: '5.x' })
