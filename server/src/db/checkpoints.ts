import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'

// A commit adds the pages it changed to the write-ahead log; a checkpoint
// copies them into the database file. SQLite runs the checkpoint inside the
// commit that grows the log past its limit, and better-sqlite3 runs it on the
// event loop: an opening of a large draw changes tens of thousands of pages,
// and every request of the process waited a quarter of a second for the copy.
// So a thread of its own, on a connection of its own, checkpoints the log a
// few times a second, and the serving connection never does. PASSIVE
// checkpoints take no lock that a reader or writer waits for.

/** How often the log is copied into the file, ms. */
export const CHECKPOINT_EVERY_MS = 200

/** The most the log keeps on disk once it has been copied, bytes. */
export const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024

/** Every how many checkpoints one also truncates the log (10 s at the default pace). */
const TRUNCATE_EVERY = 50

/** What the serving connection falls back to should the thread be gone: the log then stays bounded all the same. */
const FALLBACK_PAGES = 10000

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 0')
db.pragma('journal_size_limit = ' + workerData.journalLimit)
let ticks = 0
const checkpoint = () => {
  try {
    // now and then the log is cut back to nothing (when no writer is busy): after a burst, or
    // once a full disk has room again, it does not keep the size it grew to
    db.pragma(++ticks % workerData.truncateEvery === 0 ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)')
  } catch {
    // another process is checkpointing, or the file is briefly locked: next time
  }
}
const timer = setInterval(checkpoint, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  checkpoint()
  db.close()
  parentPort.close()
})
`

export interface Checkpoints {
  /** Copies what is left and ends the thread; before the serving connection closes. */
  stop(): Promise<void>
}

/** Checkpoints the database of `sqlite` (a file in WAL mode) from a thread of its own. */
export function checkpointInBackground(sqlite: SQLite.Database, everyMs = CHECKPOINT_EVERY_MS, truncateEvery = TRUNCATE_EVERY): Checkpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file: sqlite.name, everyMs, journalLimit: JOURNAL_SIZE_LIMIT, truncateEvery } })
  // a process that is done does not wait for the thread
  worker.unref()
  sqlite.pragma('wal_autocheckpoint = 0')
  let stopping = false
  const ended = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      if (!stopping && sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`)
      resolve()
    })
  })
  worker.once('error', (error) => console.error(`SQLite checkpoints stopped, the server checkpoints as it writes: ${error.message}`))
  return {
    async stop() {
      stopping = true
      // held until it has copied what is left
      worker.ref()
      worker.postMessage('stop')
      await ended
    },
  }
}
