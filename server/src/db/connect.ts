import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, sql } from 'kysely'
import type { DatabaseIntrospector, DatabaseMetadata, SchemaMetadata, TableMetadata } from 'kysely'
import pg from 'pg'
import { migrateToLatest, type DialectName } from './migrations'
import type { Database } from './schema'
import { checkpointInBackground, JOURNAL_SIZE_LIMIT, type Checkpoints } from './checkpoints'
import { assertWritable, sqliteWaiting, unwritable, WaitingSqliteDialect } from './sqlite'

export interface DatabaseTarget {
  /** SQLite file, or ":memory:". Ignored when `url` is set. */
  file: string
  /** PostgreSQL connection text. */
  url?: string | null
  /** Most PostgreSQL connections held at once (10 by default). */
  poolSize?: number
  /**
   * How long a query waits to get the database, ms: a PostgreSQL connection
   * from the pool (or a new one), SQLite's write lock. 5000 by default.
   */
  connectTimeoutMs?: number
  /** PostgreSQL: longest a statement may run, ms (30000 by default). */
  queryTimeoutMs?: number
}

export interface OpenOptions {
  /** Runs after the migrations, under the same start lock (the demo data). */
  prepare?: (db: Kysely<Database>, dialect: DialectName) => Promise<void>
}

export interface OpenDatabase {
  db: Kysely<Database>
  dialect: DialectName
  /** Connections open and idle, and requests waiting for one (SQLite: writes waiting for their turn). */
  stats: () => { open: number; idle: number; waiting: number }
}

/**
 * Looks at the connection's own schema only. Kysely's own introspector reads
 * every schema of the server, and fails when another one is dropped meanwhile
 * (several databases sharing one server by schema, as the tests do).
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const rows = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(this.db)
    return rows.rows
  }

  async getTables(): Promise<TableMetadata[]> {
    const rows = await sql<{ table_name: string; table_schema: string; table_type: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null }>`
      select t.table_name, t.table_schema, t.table_type, c.column_name, c.data_type, c.is_nullable, c.column_default
      from information_schema.tables t
      join information_schema.columns c on c.table_schema = t.table_schema and c.table_name = t.table_name
      where t.table_schema = current_schema()
      order by t.table_name, c.ordinal_position`.execute(this.db)
    const tables = new Map<string, TableMetadata>()
    for (const row of rows.rows) {
      let table = tables.get(row.table_name)
      if (!table) {
        table = { name: row.table_name, schema: row.table_schema, isView: row.table_type === 'VIEW', columns: [] }
        tables.set(row.table_name, table)
      }
      table.columns.push({
        name: row.column_name,
        dataType: row.data_type,
        isNullable: row.is_nullable === 'YES',
        hasDefaultValue: row.column_default !== null,
        isAutoIncrementing: row.column_default?.startsWith('nextval(') ?? false,
      })
    }
    return [...tables.values()]
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() }
  }
}

const INT8 = 20
const NUMERIC = 1700

/**
 * Counts and sums come back as numbers, as they do from SQLite, instead of
 * texts (PostgreSQL's bigint and numeric); every amount here fits a double.
 */
const sqliteLikeTypes = ((oid: number, format?: 'text' | 'binary') => {
  if (oid === INT8) return (value: string) => Number(value)
  if (oid === NUMERIC) return (value: string) => Number(value)
  return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text')
}) as typeof pg.types.getTypeParser

class SchemaScopedPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db)
  }
}

/**
 * Runs the start's work (migrations, demo data) one process at a time, so any
 * number of processes can start together on an empty database. On PostgreSQL
 * a session lock of the schema; on SQLite the work's own write transactions
 * already take turns.
 */
async function underStartLock(db: Kysely<Database>, dialect: DialectName, work: (db: Kysely<Database>) => Promise<void>): Promise<void> {
  if (dialect !== 'postgres') return work(db)
  await db.connection().execute(async (conn) => {
    const key = sql`hashtext('kavomi start ' || current_schema())`
    await sql`select pg_advisory_lock(${key})`.execute(conn)
    try {
      await work(conn)
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn)
    }
  })
}

/** Opens the database and brings its tables up to date. */
export async function openDatabase(target: DatabaseTarget, options: OpenOptions = {}): Promise<OpenDatabase> {
  const connectTimeoutMs = target.connectTimeoutMs ?? 5000
  let db: Kysely<Database>
  let dialect: DialectName
  let stats: OpenDatabase['stats']
  if (target.url) {
    dialect = 'postgres'
    const queryTimeoutMs = target.queryTimeoutMs ?? 30000
    const pool = new pg.Pool({
      connectionString: target.url,
      max: target.poolSize ?? 10,
      types: { getTypeParser: sqliteLikeTypes },
      // an unreachable database fails requests quickly instead of holding them
      connectionTimeoutMillis: connectTimeoutMs,
      statement_timeout: queryTimeoutMs,
      query_timeout: queryTimeoutMs + 1000,
    })
    // a connection that the database drops (a restart, a terminated backend) raises an error event on
    // the connection itself; unheard, it would end the process. Idle ones the pool hears and replaces;
    // one in use fails its query, and the pool drops it when it comes back, so it recovers by itself.
    pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`))
    pool.on('connect', (client) => {
      client.on('error', (error) => console.error(`PostgreSQL connection lost while in use: ${error.message}`))
    })
    db = new Kysely<Database>({ dialect: new SchemaScopedPostgresDialect({ pool }) })
    stats = () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount })
  } else {
    dialect = 'sqlite'
    if (target.file !== ':memory:') mkdirSync(dirname(target.file), { recursive: true })
    const sqlite = new SQLite(target.file)
    let checkpoints: Checkpoints | null = null
    try {
      sqlite.pragma('journal_mode = WAL')
      // WAL's own recommendation: a commit waits for no disk flush (checkpoints do), the
      // file never corrupts, and only a power cut can undo the last few commits, each whole
      sqlite.pragma('synchronous = NORMAL')
      sqlite.pragma('foreign_keys = ON')
      // every commit writes the pages it changed to the log; folding them into the file less often
      // writes a page that many commits changed (a popular draw's row, the newest index pages) once
      sqlite.pragma('wal_autocheckpoint = 10000')
      // and the log shrinks back to this once copied, however far a burst (or a full disk) grew it
      sqlite.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`)
      // reads of a big database map its file instead of copying each page in, and keep more pages
      sqlite.pragma('mmap_size = 1073741824')
      sqlite.pragma('cache_size = -65536')
      assertWritable(sqlite, target.file)
      // a database in memory has no log to copy
      if (target.file !== ':memory:') checkpoints = checkpointInBackground(sqlite)
    } catch (error) {
      sqlite.close()
      throw unwritable(target.file, error)
    }
    const stopCheckpoints = checkpoints ? () => (checkpoints as Checkpoints).stop() : undefined
    // reads get a connection of their own: in WAL mode it never waits for a writer, here or in another process
    let reader: SQLite.Database | null = null
    if (target.file !== ':memory:') {
      reader = new SQLite(target.file, { fileMustExist: true })
      reader.pragma('query_only = ON')
      reader.pragma('mmap_size = 1073741824')
      reader.pragma('cache_size = -65536')
    }
    db = new Kysely<Database>({
      dialect: new WaitingSqliteDialect(sqlite, connectTimeoutMs, stopCheckpoints, reader),
    })
    const open = reader ? 2 : 1
    stats = () => ({ open, idle: 0, waiting: sqliteWaiting(db) })
  }
  try {
    await underStartLock(db, dialect, async (locked) => {
      await migrateToLatest(locked, dialect)
      await options.prepare?.(locked, dialect)
    })
  } catch (error) {
    await db.destroy()
    throw error
  }
  return { db, dialect, stats }
}
