import type { FastifyInstance } from 'fastify'
import { balancePage, coinPage } from '../domain/wallet'
import { routeVariants } from '../http/route'

/** `finance?balance` and `finance?coin`: the two histories of the wallet, one path told apart by a bare key. */
export default async function financeRoutes(app: FastifyInstance) {
  routeVariants(app, 'GET finance', {
    'GET finance?balance': async (req) => balancePage(app.db, req.user.id, req.query.page ?? 1, app.settings.tzName),
    'GET finance?coin': async (req) => coinPage(app.db, req.user.id, req.query.page ?? 1, app.settings.tzName),
  }, { missing: '参数错误：请指定 balance 或 coin' })
}
