import type { FastifyInstance } from 'fastify'
import { sendCode } from '../domain/sms'
import { route } from '../http/route'
import { sourceOf } from '../http/source'

/** `sms/...`: SMS codes that prove a number, for the login and for binding a number. */
export default async function smsRoutes(app: FastifyInstance) {
  route(app, 'POST sms/code', { config: { auth: 'none' } }, async (req) =>
    sendCode(app.sms, req.body.phone.trim(), sourceOf(req.ip)))
}
