import cookie from '@fastify/cookie'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { DEVICE_COOKIE, DEVICE_DAYS } from '../domain/devices'
import { passwordLogin } from '../domain/login'
import { forgetDevice } from '../domain/push'
import { revokeToken } from '../domain/tokens'
import { wechatLogin } from '../domain/wechatLogin'
import { route } from '../http/route'
import { sourceOf } from '../http/source'
import { bearerToken } from '../plugins/auth'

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

/** `login/...` and `logout`: password and WeChat logins, which every other route's token comes from, and their end. */
export default async function loginRoutes(app: FastifyInstance) {
  // the device cookie is the only one the API reads: the other routes do not parse cookies at all
  await app.register(cookie)
  route(app, 'POST login/password', { config: { auth: 'none' } }, async (req, reply) => {
    const { addressLimits } = app
    const { token, device } = await passwordLogin({
      db: app.db,
      passwords: app.passwords,
      tokenTtlDays: app.settings.tokenTtlDays,
      addressFailures: { take: () => addressLimits.loginFailures.take(req), giveBack: () => addressLimits.loginFailures.giveBack(req) },
      registrations: { take: () => addressLimits.registrations.take(req), giveBack: () => addressLimits.registrations.giveBack(req) },
      source: sourceOf(req.ip),
      sms: app.sms,
    }, { username: req.body.username, password: req.body.password, device: req.cookies[DEVICE_COOKIE] ?? '', code: req.body.code })
    keepDevice(app, req, reply, device)
    return { token }
  })

  route(app, 'POST login/wechat', { config: { auth: 'none' } }, async (req) => ({
    token: await wechatLogin(app.db, app.settings, req.body, sourceOf(req.ip)),
  }))

  // best effort from the app, which has forgotten the token already: a token that is no longer good is no error
  route(app, 'POST logout', { config: { auth: 'none' } }, async (req) => {
    const token = bearerToken(req)
    if (token) {
      // the device stops getting the account's pushes with its login
      await forgetDevice(app.db, token)
      await revokeToken(app.db, token)
    }
    return null
  })
}
