import type SQLite from 'better-sqlite3'
import {
  CompiledQuery, SelectQueryNode, SqliteAdapter, SqliteDialect,
  type DatabaseConnection, type DialectAdapter, type Driver, type Kysely, type QueryResult,
} from 'kysely'
import type { Database } from './schema'
import { databaseBusy } from './errors'

// better-sqlite3 waits for another process's write lock synchronously, which
// stops the whole event loop. So its own wait is kept to a few milliseconds,
// and a write that still finds the lock taken sleeps on a timer and tries
// again, until the lock wait of the settings is up. Reads outside transactions
// have a connection of their own, which in WAL mode never waits for a writer.
// Write transactions start with BEGIN IMMEDIATE: they take the write lock at
// once, so no transaction fails half-way on a lock it cannot wait for.

/** The synchronous part of a lock wait, per try. */
export const SYNC_BUSY_MS = 5

const isBusy = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY')
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The writing connection, taken in turn: a transaction holds it from its BEGIN to its end. */
class Turns {
  private held = false
  private readonly waiting: Array<() => void> = []

  /** Takes the connection if it is free, without waiting. */
  takeNow(): boolean {
    if (this.held) return false
    this.held = true
    return true
  }

  /** Waits for the connection until `deadline` (a Date.now() time); past it, the database is busy. */
  async take(deadline = Infinity): Promise<void> {
    if (!this.held) {
      this.held = true
      return
    }
    await new Promise<void>((resolve, reject) => {
      const turn = () => {
        clearTimeout(timer)
        resolve()
      }
      const timer = deadline === Infinity ? undefined : setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(turn), 1)
        reject(databaseBusy(new Error('waited too long for the database')))
      }, Math.max(0, deadline - Date.now()))
      this.waiting.push(turn)
    })
  }

  get queued(): number {
    return this.waiting.length
  }

  give(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }
}

/** Compiled statements a connection keeps at most; past it, it starts afresh. */
const STATEMENTS_KEPT = 2000

/**
 * A connection with the statements it compiled, kept by their text: Kysely
 * hands over every query as SQL, and compiling the statement is much of what a
 * small query costs.
 */
class Statements {
  private readonly kept = new Map<string, SQLite.Statement>()

  constructor(readonly db: SQLite.Database) {}

  get(source: string): SQLite.Statement {
    let statement = this.kept.get(source)
    if (!statement) {
      if (this.kept.size >= STATEMENTS_KEPT) this.kept.clear()
      statement = this.db.prepare(source)
      this.kept.set(source, statement)
    }
    return statement
  }
}

const isRead = (statement: SQLite.Statement) => statement.reader && statement.readonly

/** A read on SQLite's own connection for reads, or null when the statement writes. */
function readOnly(reader: Statements | null, sql: string): SQLite.Statement | null {
  if (!reader) return null
  const statement = reader.get(sql)
  return isRead(statement) ? statement : null
}

function run(statement: SQLite.Statement, parameters: unknown[]): QueryResult<unknown> {
  if (statement.reader) return { rows: statement.all(parameters) }
  const { changes, lastInsertRowid } = statement.run(parameters)
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
}

/**
 * What one acquisition of the database hands out. Reads outside a transaction
 * go to the reading connection, which in WAL mode never waits for a writer;
 * the first write or BEGIN takes the writing connection's turn, kept until release.
 */
class Session implements DatabaseConnection {
  private holding = false
  private readonly deadline: number
  private readonly sqlite: SQLite.Database

  constructor(
    private readonly writer: Statements,
    private readonly reader: Statements | null,
    private readonly turns: Turns,
    private readonly lockWaitMs: number,
  ) {
    this.deadline = Date.now() + lockWaitMs
    this.sqlite = writer.db
  }

  /** Holds the writing connection from here to the release. */
  async hold(): Promise<void> {
    if (this.holding) return
    await this.turns.take(this.deadline)
    this.holding = true
  }

  release(): void {
    if (this.holding) this.turns.give()
    this.holding = false
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const parameters = query.parameters as unknown[]
    const read = this.holding ? null : readOnly(this.reader, query.sql)
    if (read) return this.patiently(() => run(read, parameters) as QueryResult<R>, false)
    await this.hold()
    return this.patiently(() => run(this.writer.get(query.sql), parameters) as QueryResult<R>, true)
  }

  /**
   * Runs `work`, trying again on a lock held elsewhere until the lock wait of
   * the settings is up: for a write, counted from when it asked for the
   * database, its turn among this process's writes included. A waiting write
   * keeps the turn: the writes behind it could not write either, and only one
   * of them then tries the lock, not each in its own synchronous wait.
   */
  private async patiently<R>(work: () => R, writing: boolean): Promise<R> {
    const deadline = writing ? this.deadline : Date.now() + this.lockWaitMs
    let pause = 2
    for (;;) {
      try {
        return work()
      } catch (error) {
        // inside a transaction the lock is ours since BEGIN IMMEDIATE; a busy there is not waited out
        if (!isBusy(error) || (writing && this.sqlite.inTransaction)) throw isBusy(error) ? databaseBusy(error) : error
        if (Date.now() + pause > deadline) throw databaseBusy(error)
      }
      await sleep(pause + Math.random() * pause)
      pause = Math.min(pause * 2, 100)
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('SQLite streams select queries only')
    // a statement of its own: a kept one would be busy for every other run while the stream is read
    const own = this.holding || !this.reader ? null : this.reader.db.prepare(query.sql)
    const statement = own && isRead(own) ? own : this.sqlite.prepare(query.sql)
    if (statement.database === this.sqlite) await this.hold()
    for (const row of statement.iterate(query.parameters as unknown[])) yield { rows: [row as R] }
  }
}

class WaitingSqliteDriver implements Driver {
  readonly turns = new Turns()
  private readonly writer: Statements
  private readonly reading: Statements | null

  constructor(
    readonly sqlite: SQLite.Database,
    readonly reader: SQLite.Database | null,
    private readonly lockWaitMs: number,
    private readonly beforeClose?: () => Promise<void>,
  ) {
    sqlite.pragma(`busy_timeout = ${SYNC_BUSY_MS}`)
    reader?.pragma(`busy_timeout = ${SYNC_BUSY_MS}`)
    this.writer = new Statements(sqlite)
    this.reading = reader && new Statements(reader)
  }

  async init(): Promise<void> {}

  /**
   * Runs a query at once, answering null when it cannot be without waiting
   * (a write while a transaction holds the connection, a lock held by another
   * process), for the caller to queue it as usual.
   */
  runNow<R>(query: CompiledQuery): QueryResult<R> | null {
    const parameters = query.parameters as unknown[]
    try {
      const read = readOnly(this.reading, query.sql)
      if (read) return run(read, parameters) as QueryResult<R>
      if (!this.turns.takeNow()) return null
      try {
        return run(this.writer.get(query.sql), parameters) as QueryResult<R>
      } finally {
        this.turns.give()
      }
    } catch (error) {
      if (isBusy(error)) return null
      throw error
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Session(this.writer, this.reading, this.turns, this.lockWaitMs)
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Session).hold()
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // a failed statement may have ended the transaction already
    if (this.sqlite.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as Session).release()
  }

  async destroy(): Promise<void> {
    await this.beforeClose?.()
    this.reader?.close()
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
    /** A second connection to the same file (WAL mode) for reads outside transactions; null reads on the one. */
    private readonly reader: SQLite.Database | null = null,
  ) {
    super({ database: sqlite })
  }

  private theDriver(): WaitingSqliteDriver {
    return (this.driver ??= new WaitingSqliteDriver(this.sqlite, this.reader, this.lockWaitMs, this.beforeClose))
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

/** Writes of this process waiting for their turn on a SQLite database. */
export function sqliteWaiting(db: Kysely<Database>): number {
  const { adapter } = db.getExecutor()
  return adapter instanceof TransactionalDdlAdapter ? adapter.driver.turns.queued : 0
}

/** The connections under a SQLite database (writing, then reading); none for another kind. */
export function sqliteConnections(db: Kysely<Database>): SQLite.Database[] {
  const { adapter } = db.getExecutor()
  if (!(adapter instanceof TransactionalDdlAdapter)) return []
  const { sqlite, reader } = adapter.driver
  return reader ? [sqlite, reader] : [sqlite]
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
