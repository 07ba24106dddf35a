import cookie from '@fastify/cookie'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify'
import { csrfOf, sessionOperator, totpVaultOf, type Operator } from '../../domain/console/operators'
import { may } from '../../domain/console/roles'
import { ApiError, forbidden, unauthorized } from '../../domain/errors'
import { answer, envelopePlugin } from '../../plugins/envelope'
import contentRoutes from './content'
import drawRoutes from './draws'
import moneyRoutes from './money'
import reportRoutes from './reports'
import sessionRoutes from './session'
import userRoutes from './users'
import { CSRF_HEADER, SESSION_COOKIE } from './context'

// The operators' API under /api/console/: its own sign-in (an HttpOnly,
// SameSite=Strict cookie, plus a header only the console's own page can
// compute for every change), and a right named by every route, refused
// before the handler runs.

export default async function consoleApi(app: FastifyInstance) {
  await app.register(envelopePlugin)
  // the console's routes answer the envelope around what their handlers return (a CSV is sent as it is)
  app.addHook('onRoute', (route) => {
    const handler = route.handler as RouteHandlerMethod
    route.handler = async function wrapped(this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
      const data: unknown = await handler.call(this, req, reply)
      return reply.sent ? reply : answer(reply, 200, 'ok', data ?? null)
    }
  })
  await app.register(cookie)
  app.decorate('totpVault', totpVaultOf(app.settings))
  app.decorateRequest('operator', null as unknown as Operator)

  app.addHook('onRequest', async (req) => {
    if (req.is404) return
    const right = req.routeOptions.config.right
    // a route that names no right is nobody's
    if (right === undefined) throw forbidden('无权访问')
    if (right === 'none') return
    const token = req.cookies[SESSION_COOKIE] ?? ''
    const operator = await sessionOperator(app.db, token)
    if (!operator) throw unauthorized()
    if (req.method !== 'GET' && req.method !== 'HEAD' && req.headers[CSRF_HEADER] !== csrfOf(token)) throw new ApiError(403, '请求来源无效，请刷新页面后重试')
    if (right !== 'signed-in' && !may(operator.role, right)) throw forbidden('当前角色无权进行此操作')
    req.operator = operator
  })

  for (const routes of [sessionRoutes, drawRoutes, moneyRoutes, userRoutes, contentRoutes, reportRoutes]) await app.register(routes)
}
