/*
 * Creates console operators directly through the domain code, then logs them in and calls the
 * console over injected HTTP requests. The cookie and CSRF token from a login travel in a
 * SignedIn, which consoleCall turns back into request headers.
 */
import type { Envelope } from '@contract'
import type { FastifyInstance } from 'fastify'
import { setOperator, totpCode, totpVaultOf } from '../src/domain/console/operators'
import type { Role } from '../src/domain/console/roles'

// Operators in the server tests: made as the command line makes them, signed in through the API.

export interface SignedIn {
  cookie: string
  csrf: string
  name: string
  id: number
}

let made = 0

/**
 * The counter advances only when no name is passed, so a role's defaults don't repeat within this
 * module instance.
 */
export async function makeOperator(app: FastifyInstance, role: Role, name = `${role}${++made}`) {
  return setOperator(app.db, app.passwords, totpVaultOf(app.settings), { id: null, name: 'test', source: 'test' }, name, role)
}

export async function signIn(app: FastifyInstance, role: Role): Promise<SignedIn> {
  const made = await makeOperator(app, role)
  // The password and TOTP secret come from the creation result, so the code is computed at the
  // moment of login.
  const res = await app.inject({ method: 'POST', url: '/api/console/login', payload: { name: made.name, password: made.password, code: totpCode(made.totpSecret) } })
  const answer = res.json<Envelope<{ id: number; csrf: string }>>()
  if (answer.code !== 200) throw new Error(`operator login failed: ${answer.message}`)
  // Keeps just the name=value pair, dropping attributes such as Path, which a Cookie header
  // doesn't carry.
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  return { cookie, csrf: answer.data.csrf, name: made.name, id: answer.data.id }
}

/** A console call (path relative to /api/console/) with the operator's cookie and CSRF header. */
export async function consoleCall<T = unknown>(app: FastifyInstance, who: SignedIn | null, method: 'GET' | 'POST', path: string, body?: object): Promise<Envelope<T>> {
  const headers: Record<string, string> = who ? { cookie: who.cookie, 'x-csrf-token': who.csrf } : {}
  const res = await app.inject({ method, url: `/api/console/${path}`, headers, ...(body !== undefined && { payload: body as Record<string, unknown> }) })
  // CSV has no envelope to parse, so its raw text is wrapped as data.
  if (res.headers['content-type']?.toString().startsWith('text/csv')) return { code: 200, message: 'ok', data: res.body as T }
  return res.json<Envelope<T>>()
}
