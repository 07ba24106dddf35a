import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { migrateToLatest, type DialectName } from './migrations'
import type { Database } from './schema'

export interface DatabaseTarget {
  /** SQLite file, or ":memory:". Ignored when `url` is set. */
  file: string
  /** PostgreSQL connection text. */
  url?: string | null
}

export interface OpenDatabase {
  db: Kysely<Database>
  dialect: DialectName
}

/** Opens the database and brings its tables up to date. */
export async function openDatabase(target: DatabaseTarget): Promise<OpenDatabase> {
  let db: Kysely<Database>
  let dialect: DialectName
  if (target.url) {
    dialect = 'postgres'
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: target.url }) }) })
  } else {
    dialect = 'sqlite'
    if (target.file !== ':memory:') mkdirSync(dirname(target.file), { recursive: true })
    const sqlite = new SQLite(target.file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  }
  try {
    await migrateToLatest(db, dialect)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return { db, dialect }
}
