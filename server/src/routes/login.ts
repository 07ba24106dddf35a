import type { LoginAnswer, PasswordLoginBody, WechatLoginBody } from '@contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { DEVICE_COOKIE, DEVICE_DAYS } from '../domain/devices'
import { passwordLogin } from '../domain/login'
import { revokeToken } from '../domain/tokens'
import { wechatLogin } from '../domain/wechatLogin'
import { bearerToken } from '../plugins/auth'

const PasswordBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', maxLength: 32 },
    password: { type: 'string', maxLength: 128 },
  },
} as const

const WechatBody = {
  type: 'object',
  required: ['app_id', 'access_token', 'openid'],
  properties: {
    app_id: { type: 'string', maxLength: 64 },
    access_token: { type: 'string', maxLength: 256 },
    openid: { type: 'string', maxLength: 128 },
    uuid: { type: 'string', maxLength: 256 },
  },
} as const

/** The device cookie goes back to the login paths only, and never to scripts. */
function keepDevice(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply, device: string) {
  reply.setCookie(DEVICE_COOKIE, device, {
    path: `${app.prefix}/login`,
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
    maxAge: DEVICE_DAYS * 86400,
  })
}

export default async function loginRoutes(app: FastifyInstance) {
  app.post<{ Body: PasswordLoginBody }>('/login/password', { schema: { body: PasswordBody }, config: { auth: 'none' } }, async (req, reply): Promise<LoginAnswer> => {
    const { addressLimits } = app
    const { token, device } = await passwordLogin({
      db: app.db,
      passwords: app.passwords,
      tokenTtlDays: app.settings.tokenTtlDays,
      addressFailures: { take: () => addressLimits.loginFailures.take(req), giveBack: () => addressLimits.loginFailures.giveBack(req) },
      registrations: { take: () => addressLimits.registrations.take(req), giveBack: () => addressLimits.registrations.giveBack(req) },
    }, { username: req.body.username, password: req.body.password, device: req.cookies[DEVICE_COOKIE] ?? '' })
    keepDevice(app, req, reply, device)
    return { token }
  })

  app.post<{ Body: WechatLoginBody }>('/login/wechat', { schema: { body: WechatBody }, config: { auth: 'none' } }, async (req): Promise<LoginAnswer> => ({
    token: await wechatLogin(app.db, app.settings, req.body),
  }))

  // best effort from the app, which has forgotten the token already: a token that is no longer good is no error
  app.post('/logout', { config: { auth: 'none' } }, async (req): Promise<null> => {
    const token = bearerToken(req)
    if (token) await revokeToken(app.db, token)
    return null
  })
}
