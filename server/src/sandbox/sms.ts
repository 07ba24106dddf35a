import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { isServerBusy } from '../domain/errors'
import { popSignature, type SmsGateway, type SmsMessage } from '../domain/sms'
import { sandboxSecret } from './keys'
import { nowIso } from '../domain/time'

// Stands in for an SMS service (the shape of Aliyun's SendSms and
// QuerySendDetails): the server sends through it, and the browser's stand-in
// for the phone's inbox reads what reached a number with the status call.
// Like every sandbox it tells anyone what it holds, so a production start,
// which turns the sandboxes off, needs a real service.

// the sandbox knows one template: a code's, whatever the template's name
const codeText = (params: Record<string, string>) => (params.code ? `您的验证码为${params.code}，5分钟内有效，请勿泄露给他人。` : null)

const requestId = () => randomBytes(16).toString('hex').toUpperCase()

/** SendSms: answers the message's BizId, as the service does. */
export async function sendSandboxSms(db: Kysely<Database>, message: SmsMessage, now = new Date()): Promise<{ Code: string; Message: string; BizId?: string; RequestId: string }> {
  const text = codeText(message.params)
  if (!text) return { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不合法', RequestId: requestId() }
  if (!/^1\d{10}$/.test(message.phone)) return { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号', RequestId: requestId() }
  const bizId = `${Date.now()}${randomBytes(6).toString('hex')}^0`
  await db.insertInto('sandbox_sms').values({
    biz_id: bizId, phone: message.phone, sign_name: message.signName, template_code: message.templateCode,
    content: `【${message.signName}】${text}`, out_id: null, created_at: nowIso(now),
  }).execute()
  return { Code: 'OK', Message: 'OK', BizId: bizId, RequestId: requestId() }
}

/** The gateway the server sends its codes through while the sandboxes are on. */
export function sandboxSmsGateway(db: Kysely<Database>): SmsGateway {
  return {
    async send(message) {
      const answer = await sendSandboxSms(db, message)
      if (answer.Code !== 'OK' || !answer.BizId) throw new Error(`SMS sandbox refused: ${answer.Code} ${answer.Message}`)
      return answer.BizId
    },
  }
}

interface StatusQuery {
  PhoneNumber: string
  SendDate: string
  BizId?: string
  PageSize?: number
  CurrentPage?: number
}

const StatusSchema = {
  type: 'object',
  required: ['PhoneNumber', 'SendDate'],
  properties: {
    PhoneNumber: { type: 'string', pattern: '^1[0-9]{10}$' },
    SendDate: { type: 'string', pattern: '^[0-9]{8}$' },
    BizId: { type: 'string', maxLength: 64 },
    PageSize: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
    CurrentPage: { type: 'integer', minimum: 1, maximum: 1000, default: 1 },
  },
} as const

/** "2027-01-04 09:20:11" in China's time, as the service writes its dates. */
function serviceTime(iso: string): string {
  return new Date(Date.parse(iso) + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

export default async function smsSandbox(app: FastifyInstance) {
  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (error.validation || (error.statusCode && error.statusCode < 500)) {
      return reply.code(400).send({ Code: 'isv.InvalidParameters', Message: '参数错误', RequestId: requestId() })
    }
    const busy = isServerBusy(error)
    if (!busy) req.log.error({ err: error }, 'sms sandbox failed')
    return reply.code(busy ? 503 : 500).send({ Code: busy ? 'ServiceUnavailable' : 'InternalError', Message: busy ? '服务繁忙' : '系统错误', RequestId: requestId() })
  })

  /** SendSms over HTTP, as Aliyun's RPC API takes it: a GET of signed query fields. */
  app.get<{ Querystring: Record<string, string> }>('/', async (req, reply) => {
    const q = req.query
    const refuse = (code: string, message: string) => reply.code(400).send({ Code: code, Message: message, RequestId: requestId() })
    if (q.Action !== 'SendSms') return refuse('InvalidAction.NotFound', 'Specified api is not found')
    const { accessKeyId, accessKeySecret } = app.settings.smsService
    const secret = accessKeySecret || sandboxSecret(app.settings.dataDir, 'sms-access')
    const given = Buffer.from(q.Signature ?? '')
    const expected = Buffer.from(popSignature('GET', q, secret))
    if ((q.AccessKeyId ?? '') !== (accessKeyId || 'sandbox') || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return refuse('SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
    }
    if (!(Math.abs(Date.parse(q.Timestamp ?? '') - Date.now()) < 15 * 60_000)) return refuse('InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    let params: Record<string, string>
    try {
      params = JSON.parse(q.TemplateParam ?? '{}') as Record<string, string>
    } catch {
      return refuse('isv.INVALID_JSON_PARAM', 'JSON参数不合法')
    }
    const answer = await sendSandboxSms(app.db, { phone: q.PhoneNumbers ?? '', signName: q.SignName ?? '', templateCode: q.TemplateCode ?? '', params })
    return answer.Code === 'OK' ? answer : reply.code(400).send(answer)
  })

  /** QuerySendDetails: what was sent to a number on a day (China's date), newest first. */
  app.get<{ Querystring: StatusQuery }>('/QuerySendDetails', { schema: { querystring: StatusSchema } }, async (req) => {
    const { PhoneNumber, SendDate, BizId, PageSize = 10, CurrentPage = 1 } = req.query
    const day = `${SendDate.slice(0, 4)}-${SendDate.slice(4, 6)}-${SendDate.slice(6, 8)}`
    const from = new Date(Date.parse(`${day}T00:00:00+08:00`)).toISOString()
    const to = new Date(Date.parse(`${day}T00:00:00+08:00`) + 86400_000).toISOString()
    let query = app.db.selectFrom('sandbox_sms').where('phone', '=', PhoneNumber).where('created_at', '>=', from).where('created_at', '<', to)
    if (BizId) query = query.where('biz_id', '=', BizId)
    const [rows, total] = await Promise.all([
      query.selectAll().orderBy('created_at', 'desc').limit(PageSize).offset((CurrentPage - 1) * PageSize).execute(),
      query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
    ])
    return {
      Code: 'OK',
      Message: 'OK',
      RequestId: requestId(),
      TotalCount: Number(total?.n ?? 0),
      SmsSendDetailDTOs: {
        SmsSendDetailDTO: rows.map((row) => ({
          PhoneNum: row.phone,
          SendStatus: 3,
          ErrCode: 'DELIVERED',
          TemplateCode: row.template_code,
          Content: row.content,
          SendDate: serviceTime(row.created_at),
          ReceiveDate: serviceTime(row.created_at),
          OutId: row.out_id ?? '',
        })),
      },
    }
  })
}
