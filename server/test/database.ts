import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { openDatabase } from '../src/db/connect'
import type { DialectName } from '../src/db/migrations'
import type { Database } from '../src/db/schema'

// Server tests run on an in-memory SQLite database, or on PostgreSQL when
// DATABASE_URL names one: each test then gets a schema of its own in that
// database, dropped again when it is done.

/** Connections per test database: enough for the concurrency tests, few enough for many test files at once. */
export const TEST_POOL_SIZE = 4

export interface TestTarget {
  /** PostgreSQL connection text that lands in the fresh schema; null for SQLite. */
  url: string | null
  /** Removes what the test left behind. */
  drop(): Promise<void>
}

/** The PostgreSQL database the tests run against, or null for SQLite. */
export const testDatabaseUrl = (): string | null => process.env.DATABASE_URL || null

/** Adds a search path to a connection text, so every query of the pool lands in that schema. */
export function withSearchPath(url: string, schema: string): string {
  const parsed = new URL(url)
  parsed.searchParams.set('options', `-c search_path=${schema}`)
  return parsed.toString()
}

async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** A fresh, empty place for one test's tables. */
export async function freshTarget(): Promise<TestTarget> {
  const base = testDatabaseUrl()
  if (!base) return { url: null, drop: async () => {} }
  const schema = `t_${process.pid}_${randomBytes(6).toString('hex')}`
  await admin(base, (client) => client.query(`create schema ${schema}`))
  return {
    url: withSearchPath(base, schema),
    drop: () => admin(base, (client) => client.query(`drop schema if exists ${schema} cascade`)).then(() => undefined),
  }
}

export interface TestDatabase {
  db: Kysely<Database>
  dialect: DialectName
  /**
   * Another pool on the same database, as a second server process has (PostgreSQL
   * only: an in-memory SQLite database has one connection). Closed with this one.
   */
  another(): Promise<Kysely<Database>>
  /** Closes the connections and drops the schema. */
  close(): Promise<void>
}

/** A migrated, empty database for tests of the rules without HTTP. */
export async function openTestDatabase(): Promise<TestDatabase> {
  const target = await freshTarget()
  try {
    const { db, dialect } = await openDatabase({ file: ':memory:', url: target.url, poolSize: TEST_POOL_SIZE })
    const others: Array<Kysely<Database>> = []
    return {
      db,
      dialect,
      another: async () => {
        if (!target.url) throw new Error('Only a PostgreSQL test database has other connections')
        const other = (await openDatabase({ file: ':memory:', url: target.url, poolSize: TEST_POOL_SIZE })).db
        others.push(other)
        return other
      },
      close: async () => {
        await Promise.all([db, ...others].map((d) => d.destroy()))
        await target.drop()
      },
    }
  } catch (error) {
    await target.drop()
    throw error
  }
}
