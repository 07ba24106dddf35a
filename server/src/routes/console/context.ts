import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Actor } from '../../domain/console/audit'
import { SESSION_MAX_SECONDS, type Operator, TotpVault } from '../../domain/console/operators'
import type { Right } from '../../domain/console/roles'

// What the console's route files share: the session cookie, the caller as an actor.

export const SESSION_COOKIE = 'kv_console'
export const CSRF_HEADER = 'x-csrf-token'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The right a console route needs; "signed-in" for any operator, "none" for the sign-in itself. */
    right?: Right | 'signed-in' | 'none'
  }
  interface FastifyRequest {
    operator: Operator
  }
  interface FastifyInstance {
    totpVault: TotpVault
  }
}

export const actorOf = (req: FastifyRequest): Actor => ({ id: req.operator.id, name: req.operator.name, source: req.ip })

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string, maxAge = SESSION_MAX_SECONDS) {
  reply.setCookie(SESSION_COOKIE, token, { path: '/api/console', httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https', maxAge })
}

