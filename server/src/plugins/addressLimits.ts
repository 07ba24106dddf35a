import rateLimit from '@fastify/rate-limit'
import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { countInWindow } from '../domain/windows'

// Limits per client address (IPv6 by its /64, as @fastify/rate-limit keys it),
// counted in the database so that every process behind the proxy shares them.

interface StoreAnswer {
  current: number
  ttl: number
}

type Callback = (error: Error | null, answer?: StoreAnswer) => void

interface StoreOptions {
  nameSpace?: string
}

/** @fastify/rate-limit's store over the `rate_limits` table: one statement per count, so concurrent counts never get lost. */
function databaseStore(db: Kysely<Database>) {
  return class DatabaseStore {
    private readonly prefix: string

    constructor(options: StoreOptions = {}) {
      this.prefix = options.nameSpace ?? 'rate:'
    }

    private answer(promise: Promise<{ count: number; resets_at: string } | undefined>, cb: Callback) {
      promise.then(
        (row) => cb(null, { current: row?.count ?? 0, ttl: row ? Math.max(0, Date.parse(row.resets_at) - Date.now()) : 0 }),
        (error: Error) => cb(error),
      )
    }

    incr(key: string, cb: Callback, timeWindow: number) {
      this.answer(countInWindow(db, this.prefix + key, timeWindow), cb)
    }

    decr(key: string, cb: Callback) {
      this.answer(db.updateTable('rate_limits').set((eb) => ({ count: eb('count', '-', 1) }))
        .where('key', '=', this.prefix + key).where('count', '>', 0).where('resets_at', '>', new Date().toISOString())
        .returning(['count', 'resets_at'])
        .executeTakeFirst(), cb)
    }

    read(key: string, cb: Callback) {
      this.answer(db.selectFrom('rate_limits').select(['count', 'resets_at'])
        .where('key', '=', this.prefix + key).where('resets_at', '>', new Date().toISOString())
        .executeTakeFirst(), cb)
    }

    child(options: object) {
      return new DatabaseStore(options as StoreOptions)
    }
  }
}

/** One limit per address: `take` counts a request, answering null or the seconds to wait; `giveBack` returns a counted one. */
export interface AddressLimit {
  take(req: FastifyRequest): Promise<number | null>
  giveBack(req: FastifyRequest): Promise<void>
}

export interface AddressLimits {
  /** Failed password logins, across every number. */
  loginFailures: AddressLimit
  /** Numbers registered. */
  registrations: AddressLimit
}

export const LOGIN_FAILURES_PER_ADDRESS = { max: 20, timeWindow: 15 * 60_000 }
const HOUR = 60 * 60_000

declare module 'fastify' {
  interface FastifyInstance {
    addressLimits: AddressLimits
  }
}

export const addressLimitsPlugin = fp(async (app: FastifyInstance) => {
  await app.register(rateLimit, { global: false, store: databaseStore(app.db) })
  const limit = (nameSpace: string, rule: { max: number; timeWindow: number }): AddressLimit => {
    const check = app.createRateLimit({ ...rule, nameSpace } as Parameters<FastifyInstance['createRateLimit']>[0])
    return {
      async take(req) {
        const counted = await check(req)
        return counted.isAllowed || !counted.isExceeded ? null : Math.max(1, counted.ttlInSeconds)
      },
      async giveBack(req) {
        await check(req, { refund: true })
      },
    }
  }
  app.decorate('addressLimits', {
    loginFailures: limit('login-failures:', LOGIN_FAILURES_PER_ADDRESS),
    registrations: limit('registrations:', { max: app.settings.registrationsPerHour, timeWindow: HOUR }),
  })
}, { name: 'address-limits', fastify: '5.x' })
