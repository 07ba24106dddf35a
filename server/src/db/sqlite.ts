import type SQLite from 'better-sqlite3'
import {
  CompiledQuery, SelectQueryNode, SqliteAdapter, SqliteDialect,
  type DatabaseConnection, type DialectAdapter, type Driver, type Kysely, type QueryResult,
} from 'kysely'
import type { Database } from './schema'
import { databaseBusy } from './errors'

// better-sqlite3 waits for another process's write lock synchronously, which
// stops the whole event loop. So its own wait is kept to a few milliseconds,
// and a statement that still finds the lock taken gives the connection back,
// sleeps on a timer and tries again, until the lock wait of the settings is up.
// Write transactions start with BEGIN IMMEDIATE: they take the write lock at
// once, so no transaction fails half-way on a lock it cannot wait for.

/** The synchronous part of a lock wait, per try. */
export const SYNC_BUSY_MS = 5

const isBusy = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY')
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** One connection, taken in turn: a transaction holds it from its BEGIN to its end. */
class Turns {
  private held = false
  private readonly waiting: Array<() => void> = []

  /** Takes the connection if it is free, without waiting. */
  takeNow(): boolean {
    if (this.held) return false
    this.held = true
    return true
  }

  async take(): Promise<void> {
    if (!this.held) {
      this.held = true
      return
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve))
  }

  give(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }
}

/** Compiled statements a connection keeps at most; past it, it starts afresh. */
const STATEMENTS_KEPT = 2000

class Connection implements DatabaseConnection {
  // Kysely hands over every query as SQL text, and compiling the statement is
  // much of what a small query costs: the same text reuses its compiled statement
  private readonly statements = new Map<string, SQLite.Statement>()

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly turns: Turns,
    private readonly lockWaitMs: number,
  ) {}

  private statement(source: string): SQLite.Statement {
    let statement = this.statements.get(source)
    if (!statement) {
      if (this.statements.size >= STATEMENTS_KEPT) this.statements.clear()
      statement = this.sqlite.prepare(source)
      this.statements.set(source, statement)
    }
    return statement
  }

  run(query: CompiledQuery): QueryResult<unknown> {
    const statement = this.statement(query.sql)
    const parameters = query.parameters as unknown[]
    if (statement.reader) return { rows: statement.all(parameters) }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + this.lockWaitMs
    let pause = 2
    for (;;) {
      try {
        return this.run(query) as QueryResult<R>
      } catch (error) {
        // inside a transaction the lock is ours since BEGIN IMMEDIATE; a busy there is not waited out
        if (!isBusy(error) || this.sqlite.inTransaction) throw isBusy(error) ? databaseBusy(error) : error
        if (Date.now() + pause > deadline) throw databaseBusy(error)
      }
      // outside a transaction nothing is half done: let other requests use the connection meanwhile
      this.turns.give()
      await sleep(pause + Math.random() * pause)
      await this.turns.take()
      pause = Math.min(pause * 2, 100)
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('SQLite streams select queries only')
    // a statement of its own: a kept one would be busy for every other run while the stream is read
    const statement = this.sqlite.prepare(query.sql)
    for (const row of statement.iterate(query.parameters as unknown[])) yield { rows: [row as R] }
  }
}

class WaitingSqliteDriver implements Driver {
  private readonly turns = new Turns()
  private readonly connection: Connection

  constructor(
    private readonly sqlite: SQLite.Database,
    lockWaitMs: number,
    private readonly beforeClose?: () => Promise<void>,
  ) {
    sqlite.pragma(`busy_timeout = ${SYNC_BUSY_MS}`)
    this.connection = new Connection(sqlite, this.turns, lockWaitMs)
  }

  async init(): Promise<void> {}

  /**
   * Runs a query at once when the connection is free, answering null when it
   * is not (a transaction holds it) or when another process holds the lock,
   * for the caller to queue it as usual.
   */
  runNow<R>(query: CompiledQuery): QueryResult<R> | null {
    if (!this.turns.takeNow()) return null
    try {
      return this.connection.run(query) as QueryResult<R>
    } catch (error) {
      if (isBusy(error)) return null
      throw error
    } finally {
      this.turns.give()
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.take()
    return this.connection
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // a failed statement may have ended the transaction already
    if (this.sqlite.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async releaseConnection(): Promise<void> {
    this.turns.give()
  }

  async destroy(): Promise<void> {
    await this.beforeClose?.()
    this.sqlite.close()
  }
}

/** SQLite through Kysely, waiting for other processes' write locks without stopping the event loop. */
export class WaitingSqliteDialect extends SqliteDialect {
  private driver: WaitingSqliteDriver | null = null

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly lockWaitMs: number,
    /** Runs when the database is destroyed, before its connection closes. */
    private readonly beforeClose?: () => Promise<void>,
  ) {
    super({ database: sqlite })
  }

  private theDriver(): WaitingSqliteDriver {
    return (this.driver ??= new WaitingSqliteDriver(this.sqlite, this.lockWaitMs, this.beforeClose))
  }

  override createDriver(): Driver {
    return this.theDriver()
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlAdapter(this.theDriver())
  }
}

/**
 * A query run at once, outside any transaction, on a SQLite database whose
 * connection is free: the busiest reads skip the driver's queue and its
 * promises. Null when it cannot be (another database kind, a transaction, a
 * connection in use, a lock held elsewhere); the caller then goes the usual way.
 */
export function runNow<R>(db: Kysely<Database>, query: CompiledQuery): QueryResult<R> | null {
  if (db.isTransaction) return null
  const { adapter } = db.getExecutor()
  return adapter instanceof TransactionalDdlAdapter ? adapter.driver.runNow<R>(query) : null
}

/**
 * SQLite changes its tables inside transactions too. Said so, the migrations
 * run in one write transaction, and processes that start together on one
 * file take their turns instead of each creating the same tables.
 */
class TransactionalDdlAdapter extends SqliteAdapter {
  constructor(readonly driver: WaitingSqliteDriver) {
    super()
  }

  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

const READ_ONLY = /^SQLITE_(READONLY|CANTOPEN|PERM|IOERR)/

/** A clear start failure for a database file that cannot be written; other errors as they are. */
export function unwritable(file: string, error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code !== 'string' || !READ_ONLY.test(code)) return error
  const reason = error instanceof Error ? error.message : code
  return new Error(`The database file ${file} cannot be written (${reason}): check the owner and permissions of the file and of its folder`, { cause: error })
}

/**
 * Fails at start when the database can be read but not written (owner, mode,
 * a read-only disk): SQLite opens such a file read-only, and every later
 * write would fail on its own.
 */
export function assertWritable(sqlite: SQLite.Database, file: string): void {
  try {
    sqlite.exec('begin immediate')
    try {
      const version = Number(sqlite.pragma('user_version', { simple: true }))
      sqlite.pragma(`user_version = ${version}`)
    } finally {
      sqlite.exec('rollback')
    }
  } catch (error) {
    // another process is writing: it can be written, then
    if (isBusy(error)) return
    throw unwritable(file, error)
  }
}
