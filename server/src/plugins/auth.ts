import type { FastifyInstance, FastifyRequest } from 'fastify'
import { unauthorized } from '../domain/errors'
import { hashSecret, ownerProfileOfToken, userIdOfToken } from '../domain/tokens'
import fp from 'fastify-plugin'

export interface CurrentUser {
  id: number
}

/**
 * "required" (the default), "optional" (anonymous callers allowed), "none"
 * (login routes), "profile": required, and the caller's nickname is read in
 * the statement that checks the token (`req.nickName`, for the joins), or
 * "in-handler": a login is required, and the handler checks
 * `req.tokenHash` itself in the statement that reads the caller's own row,
 * answering 401 when it finds none (the busiest read saves a statement).
 */
export type AuthMode = 'required' | 'optional' | 'none' | 'in-handler' | 'profile'

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthMode
  }
  interface FastifyRequest {
    /** The caller; set on every route that requires a login. */
    user: CurrentUser
    /** The caller or null; set on routes with an optional login too. */
    viewer: CurrentUser | null
    /** The hash of the bearer token, on "in-handler" routes only: not checked yet. */
    tokenHash: string
    /** The caller's nickname as the token's check read it, on "profile" routes only. */
    nickName: string
    /** Read with the nickname: the caller's number was proven by its SMS code. */
    proven: boolean
  }
}

/** The token of "Authorization: Bearer <token>", or "" when there is none. */
export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization
  if (!header) return ''
  const match = /^Bearer(?:\s+(.*))?$/i.exec(header.trim())
  return match?.[1]?.trim() ?? ''
}

/**
 * Bearer tokens to users. Every route of the scope requires a login unless its
 * config says otherwise, so a new route cannot be left open by mistake.
 */
export const authPlugin = fp(async (app: FastifyInstance) => {
  app.decorateRequest('user', null as unknown as CurrentUser)
  app.decorateRequest('viewer', null)
  app.decorateRequest('tokenHash', '')
  app.decorateRequest('nickName', '')
  app.decorateRequest('proven', false)

  app.addHook('onRequest', async (req) => {
    if (req.is404) return
    const mode: AuthMode = req.routeOptions.config.auth ?? 'required'
    if (mode === 'none') return
    const token = bearerToken(req)
    if (!token) {
      if (mode !== 'optional') throw unauthorized()
      return
    }
    if (mode === 'in-handler') {
      req.tokenHash = hashSecret(token)
      return
    }
    let userId: number | null
    if (mode === 'profile') {
      const owner = await ownerProfileOfToken(app.db, token)
      userId = owner?.id ?? null
      req.nickName = owner?.nickName ?? ''
      req.proven = Boolean(owner?.phone_verified_at)
    } else {
      userId = await userIdOfToken(app.db, token)
    }
    if (userId === null) throw unauthorized()
    req.viewer = { id: userId }
    req.user = req.viewer
  })
}, { name: 'auth', fastify: '5.x', dependencies: ['db', 'envelope'] })
