import { setImmediate } from 'node:timers'
import { CompiledQuery, PostgresAdapter, type Kysely, type Transaction } from 'kysely'
import type { Database } from './schema'

// SQLite writes one transaction at a time, and for a small write its commit
// costs more than the write. Writes of one kind that arrive in the same turn
// of the event loop go in together: one transaction, each in a savepoint of
// its own, so that one refused rolls back alone and the others commit. Each
// caller's answer comes after the commit, as it would alone. better-sqlite3
// answers at once, so a request runs to its end within the turn it arrived
// in; the batch waits for the turn's end to gather the others.

type Db = Kysely<Database>
type Trx = Transaction<Database>

/** Writes in one transaction at most; about as many as the requests a server takes at once. */
export const BATCH_MAX = 64

interface Waiting<I, O> {
  item: I
  resolve(value: O): void
  reject(reason: unknown): void
}

type Settled<O> = { ok: true; value: O } | { ok: false; error: unknown }

const SAVEPOINT = CompiledQuery.raw('savepoint kavomi_batch')
const ROLLBACK_TO = CompiledQuery.raw('rollback to kavomi_batch')
const RELEASE = CompiledQuery.raw('release kavomi_batch')

class Batches<I, O> {
  private waiting: Array<Waiting<I, O>> = []
  private scheduled = false

  constructor(
    private readonly db: Db,
    private readonly write: (trx: Trx, item: I) => Promise<O>,
  ) {}

  submit(item: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject })
      if (!this.scheduled) {
        this.scheduled = true
        setImmediate(() => void this.run())
      }
    })
  }

  private async run() {
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting.splice(0, BATCH_MAX)
        const settled = await this.writeAll(batch.map((w) => w.item))
        for (const [i, { resolve, reject }] of batch.entries()) {
          const result = settled[i]
          if (result.ok) resolve(result.value)
          else reject(result.error)
        }
      }
    } finally {
      this.scheduled = false
    }
  }

  private async writeAll(items: I[]): Promise<Array<Settled<O>>> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const out: Array<Settled<O>> = []
        for (const item of items) {
          await trx.executeQuery(SAVEPOINT)
          try {
            out.push({ ok: true, value: await this.write(trx, item) })
          } catch (error) {
            // a failure that ended the whole transaction (disk full, I/O) leaves no savepoint: it fails the batch
            await trx.executeQuery(ROLLBACK_TO).catch(() => {
              throw error
            })
            out.push({ ok: false, error })
          }
          await trx.executeQuery(RELEASE)
        }
        return out
      })
    } catch (error) {
      // the transaction itself failed (its start, a statement past repair, the commit): nothing of the batch was written
      return items.map(() => ({ ok: false, error }))
    }
  }
}

/**
 * A write that runs in a transaction of its own on PostgreSQL (which writes
 * many at once) and in batches on SQLite.
 */
export function batchedWrite<I, O>(write: (trx: Trx, item: I) => Promise<O>) {
  const byDb = new WeakMap<Db, Batches<I, O>>()
  return (db: Db, item: I): Promise<O> => {
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      return db.transaction().execute((trx) => write(trx, item))
    }
    let batches = byDb.get(db)
    if (!batches) byDb.set(db, (batches = new Batches(db, write)))
    return batches.submit(item)
  }
}
