import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { isServerBusy } from '../domain/errors'
import { hashSecret, newSecret } from '../domain/tokens'
import { addSeconds, nowIso } from '../domain/time'
import { AVATAR_CHARS, avatarFor } from '../seed-pictures'

// Stands in for WeChat's sign-in: the browser's "模拟微信授权" sheet asks here for
// a grant, which POST login/wechat then checks. Answers are WeChat's plain JSON.

const GRANT_SECONDS = 7200
const NAME_ENDINGS = ['小满', '同学', '的日常', '在路上', '爱旅行', '不吃鱼', '看海', '慢慢来', '呀', '今天也开心']

interface AuthorizeBody {
  app_id: string
  openid?: string
  /** The secret the browser got with the account; an openid alone signs in nobody. */
  secret?: string
  /** Makes a new WeChat account, as a new person signing in; without it only a known account signs in. */
  new_person?: boolean
}

interface UserinfoQuery {
  access_token: string
  openid: string
}

const AuthorizeSchema = {
  type: 'object',
  required: ['app_id'],
  properties: {
    app_id: { type: 'string', maxLength: 64 },
    openid: { type: 'string', maxLength: 128 },
    secret: { type: 'string', maxLength: 128 },
    new_person: { type: 'boolean' },
  },
} as const

const UserinfoSchema = {
  type: 'object',
  required: ['access_token', 'openid'],
  properties: {
    access_token: { type: 'string', maxLength: 256 },
    openid: { type: 'string', maxLength: 128 },
  },
} as const

/** A profile as a WeChat user would have set it: a nickname, and an avatar that goes with it. */
function sandboxProfile(): { nickName: string; avatarUrl: string; gender: number } {
  const nickName = AVATAR_CHARS[randomInt(AVATAR_CHARS.length)] + NAME_ENDINGS[randomInt(NAME_ENDINGS.length)]
  return { nickName, avatarUrl: avatarFor(nickName), gender: randomInt(1, 3) }
}

export default async function wechatSandbox(app: FastifyInstance) {
  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (error.validation || (error.statusCode && error.statusCode < 500)) {
      return reply.code(400).send({ errcode: 40097, errmsg: 'invalid args' })
    }
    // a lock held too long is WeChat's "system busy", to try again, as the API answers it
    if (isServerBusy(error)) {
      req.log.warn({ err: error.cause ?? error }, 'wechat sandbox busy')
      return reply.code(503).header('retry-after', '1').send({ errcode: -1, errmsg: 'system busy' })
    }
    req.log.error({ err: error }, 'wechat sandbox failed')
    return reply.code(500).send({ errcode: -1, errmsg: 'system error' })
  })

  app.post<{ Body: AuthorizeBody }>('/authorize', { schema: { body: AuthorizeSchema } }, async (req, reply) => {
    if (req.body.app_id !== app.settings.wechatAppId) return reply.code(400).send({ errcode: 40013, errmsg: 'invalid appid' })

    // the same WeChat account again only for the browser that holds its secret, as WeChat signs in only its own user
    const { openid: asked, secret: given } = req.body
    const known = asked && given
      ? await app.db.selectFrom('wechat_accounts').select('openid')
        .where('openid', '=', asked).where('secret_hash', '=', hashSecret(given)).executeTakeFirst()
      : undefined
    let openid = known?.openid
    let secret: string | undefined
    // one WeChat account is one person: a call makes a new one only when it says it is a new person
    if (!openid && (asked || req.body.new_person !== true)) return reply.code(400).send({ errcode: 40029, errmsg: 'invalid code' })
    if (!openid) {
      openid = `o${randomBytes(14).toString('base64url')}`
      secret = newSecret()
      await app.db.insertInto('wechat_accounts').values({ openid, ...sandboxProfile(), created_at: nowIso(), secret_hash: hashSecret(secret) }).execute()
    }

    const accessToken = newSecret()
    const now = new Date()
    await app.db.insertInto('wechat_grants').values({
      token_hash: hashSecret(accessToken),
      openid,
      expires_at: nowIso(addSeconds(now, GRANT_SECONDS)),
      created_at: nowIso(now),
    }).execute()
    return { access_token: accessToken, openid, expires_in: GRANT_SECONDS, ...(secret && { secret }) }
  })

  app.get<{ Querystring: UserinfoQuery }>('/userinfo', { schema: { querystring: UserinfoSchema } }, async (req, reply) => {
    const account = await app.db.selectFrom('wechat_grants')
      .innerJoin('wechat_accounts', 'wechat_accounts.openid', 'wechat_grants.openid')
      .select(['wechat_accounts.openid', 'wechat_accounts.nickName', 'wechat_accounts.avatarUrl', 'wechat_accounts.gender'])
      .where('wechat_grants.token_hash', '=', hashSecret(req.query.access_token))
      .where('wechat_grants.expires_at', '>', nowIso())
      .executeTakeFirst()
    if (!account || account.openid !== req.query.openid) return reply.code(401).send({ errcode: 40001, errmsg: 'invalid credential' })
    return { nickName: account.nickName, avatarUrl: account.avatarUrl, gender: account.gender }
  })
}
