import type { FastifyInstance } from 'fastify'
import { badRequest, tooManyRequests } from '../domain/errors'
import { clearFailures, isLocked, LOGIN_RULES, recordFailure } from '../domain/throttle'
import { hashSecret, issueToken } from '../domain/tokens'
import { nowIso } from '../domain/time'
import { route } from '../http/route'

const MAINLAND_MOBILE = /^1\d{10}$/
const MIN_PASSWORD = 8
const BAD_GRANT = '微信授权无效，请重试'

/** `login/...`: password and WeChat logins, which every other route's token comes from. */
export default async function loginRoutes(app: FastifyInstance) {
  route(app, 'POST login/password', { config: { auth: 'none' } }, async (req) => {
    const phone = req.body.username.trim()
    const { password } = req.body
    if (!MAINLAND_MOBILE.test(phone)) throw badRequest('请输入正确的手机号')

    const phoneKey = `phone:${phone}`
    const ipKey = `ip:${req.ip}`
    if (await isLocked(app.db, [phoneKey, ipKey])) throw tooManyRequests('登录失败次数过多，请15分钟后再试')

    let user = await app.db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst()
    if (!user) {
      if (password.length < MIN_PASSWORD) throw badRequest(`密码至少${MIN_PASSWORD}位`)
      const passwordHash = await app.passwords.hash(password)
      const created = await app.db.insertInto('users')
        .values({ phone, password_hash: passwordHash, nickName: `用户${phone.slice(-4)}`, avatarUrl: '', created_at: nowIso() })
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (created) return { token: await issueToken(app.db, created.id, app.settings.tokenTtlDays) }
      // registered by a concurrent first login: check against that account instead
      user = await app.db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirstOrThrow()
    }

    const valid = user.password_hash !== null && (await app.passwords.verify(password, user.password_hash))
    if (!valid) {
      await recordFailure(app.db, phoneKey, LOGIN_RULES.phone)
      await recordFailure(app.db, ipKey, LOGIN_RULES.ip)
      throw badRequest('手机号或密码错误')
    }
    await clearFailures(app.db, phoneKey)
    return { token: await issueToken(app.db, user.id, app.settings.tokenTtlDays) }
  })

  route(app, 'POST login/wechat', { config: { auth: 'none' } }, async (req) => {
    const { app_id: appId, access_token: accessToken, openid } = req.body
    if (appId !== app.settings.wechatAppId) throw badRequest(BAD_GRANT)
    const grant = await app.db.selectFrom('wechat_grants')
      .innerJoin('wechat_accounts', 'wechat_accounts.openid', 'wechat_grants.openid')
      .select(['wechat_grants.openid', 'wechat_accounts.nickName', 'wechat_accounts.avatarUrl', 'wechat_accounts.gender'])
      .where('wechat_grants.token_hash', '=', hashSecret(accessToken))
      .where('wechat_grants.expires_at', '>', nowIso())
      .executeTakeFirst()
    if (!grant || grant.openid !== openid) throw badRequest(BAD_GRANT)

    // a new account starts with the WeChat profile the grant reads; a known one keeps what its user set since
    await app.db.insertInto('users')
      .values({ wechat_openid: openid, nickName: grant.nickName, avatarUrl: grant.avatarUrl, gender: grant.gender, created_at: nowIso() })
      .onConflict((oc) => oc.column('wechat_openid').doNothing())
      .execute()
    const user = await app.db.selectFrom('users').select('id').where('wechat_openid', '=', openid).executeTakeFirstOrThrow()
    return { token: await issueToken(app.db, user.id, app.settings.tokenTtlDays) }
  })
}
