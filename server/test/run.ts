import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { buildTestApp, loginAs, userIdOf, type TestAppOptions } from './helpers'

// The set-up of a file of server tests, as the journeys' useJourney() is theirs:
// the server built before and closed after, and a user signed in when asked.

export interface TestRunOptions extends TestAppOptions {
  /** One server for the whole file instead of a fresh one for every test. */
  shared?: boolean
  /** Signs a user in on each new server (`token`, `me`). */
  signedIn?: boolean
}

export interface TestRun {
  readonly app: FastifyInstance
  /** The signed-in user's login token. */
  readonly token: string
  /** The signed-in user's id. */
  readonly me: number
}

export function useTestApp(options: TestRunOptions = {}): TestRun {
  const { shared = false, signedIn = false, ...appOptions } = options
  let app: FastifyInstance | undefined
  let token: string | undefined
  let me: number | undefined
  const [before, after] = shared ? [beforeAll, afterAll] : [beforeEach, afterEach]
  before(async () => {
    app = await buildTestApp(appOptions)
    if (signedIn) {
      token = await loginAs(app)
      me = await userIdOf(app, token)
    }
  })
  after(async () => {
    await app?.close()
    app = token = me = undefined
  })
  const set = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`useTestApp: no ${name} here (${name === 'app' ? 'outside a test' : 'not signedIn'})`)
    return value
  }
  return {
    get app() {
      return set(app, 'app')
    },
    get token() {
      return set(token, 'token')
    },
    get me() {
      return set(me, 'me')
    },
  }
}
