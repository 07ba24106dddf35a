/*
 * Opens, describes and ends an operator's session. Sign-in puts the token in the cookie and
 * returns a CSRF value derived from it, which the page must send as a header with later changes.
 */
import type { FastifyInstance } from 'fastify'
import { csrfOf, endSession, operatorLogin } from '../../domain/console/operators'
import { ALL_RIGHTS, may, ROLE_TEXT } from '../../domain/console/roles'
import { audit } from '../../domain/console/audit'
import { body, text } from './schemas'
import { SESSION_COOKIE, setSessionCookie } from './context'

/** Sign-in, the signed-in operator (with the page's CSRF token), sign-out. */
export default async function sessionRoutes(app: FastifyInstance) {
  // The right none makes the request hook return early, so req.operator is not set here;
  // session.operator is used instead.
  app.post<{ Body: { name: string; password: string; code: string } }>('/login', {
    config: { right: 'none' },
    schema: { body: body({ name: text(64), password: text(200), code: text(12) }, ['name', 'password', 'code']) },
  }, async (req, reply) => {
    // address comes after the spread, so the body cannot replace it.
    const session = await operatorLogin(app.db, app.passwords, app.totpVault, { ...req.body, address: req.ip })
    setSessionCookie(req, reply, session.token)
    return { ...session.operator, role_text: ROLE_TEXT[session.operator.role], csrf: csrfOf(session.token), rights: ALL_RIGHTS.filter((r) => may(session.operator.role, r)) }
  })

  // Gives a reloaded page its CSRF value again, as scripts cannot read the HttpOnly cookie.
  app.get('/me', { config: { right: 'signed-in' } }, async (req) => {
    const op = req.operator
    return { ...op, role_text: ROLE_TEXT[op.role], csrf: csrfOf(req.cookies[SESSION_COOKIE] ?? ''), rights: ALL_RIGHTS.filter((r) => may(op.role, r)) }
  })

  app.post('/logout', { config: { right: 'signed-in' } }, async (req, reply) => {
    await endSession(app.db, req.cookies[SESSION_COOKIE] ?? '')
    await audit(app.db, { id: req.operator.id, name: req.operator.name, source: req.ip }, { action: 'operator.logout', targetType: 'operator', targetId: req.operator.id })
    // A max age of 0 makes the browser drop the cookie.
    setSessionCookie(req, reply, '', 0)
    return null
  })
}
