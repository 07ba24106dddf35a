import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { openDatabase } from './connect'
import SQLite from 'better-sqlite3'
import { CHECKPOINT_EVERY_MS, checkpointInBackground } from './checkpoints'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavomi-checkpoints-'))
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

it('copies a large commit into the file from its own thread, so the commit itself stays short', async () => {
  const file = join(dir, 'kavomi.sqlite')
  const { db } = await openDatabase({ file })
  try {
    const before = statSync(file).size
    // some 8 MB of rows in one transaction
    await db.transaction().execute((trx) => sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 20000)
      insert into users (nickName, created_at) select hex(randomblob(200)), '2030-01-01' from n`.execute(trx))
    // nothing has checkpointed on the serving connection: the rows are still only in the log
    expect(statSync(file).size).toBeLessThan(before + 1_000_000)
    await new Promise((resolve) => setTimeout(resolve, CHECKPOINT_EVERY_MS * 4))
    expect(statSync(file).size).toBeGreaterThan(before + 8_000_000)
  } finally {
    await db.destroy()
  }
})

it('cuts the log back to nothing after a burst, instead of keeping the size it grew to', async () => {
  const file = join(dir, 'burst.sqlite')
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  const checkpoints = checkpointInBackground(sqlite, 20, 3)
  try {
    sqlite.exec(`create table t (v blob); with recursive n(i) as (select 1 union all select i + 1 from n where i < 20000)
      insert into t select randomblob(400) from n`)
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(8_000_000)
    // settles when a truncating checkpoint has run; the test's time limit bounds the wait
    while (statSync(`${file}-wal`).size > 0) await new Promise((resolve) => setTimeout(resolve, 20))
    expect(sqlite.prepare('select count(*) as n from t').get()).toEqual({ n: 20000 })
  } finally {
    await checkpoints.stop()
    sqlite.close()
  }
})

it('lets a command that is done end: closing the database waits for the thread, which then ends too', () => {
  const script = join(dir, 'once.mts')
  const connect = resolve(fileURLToPath(import.meta.url), '../connect.ts')
  writeFileSync(script, `import { openDatabase } from ${JSON.stringify(connect)}
const { db } = await openDatabase({ file: ${JSON.stringify(join(dir, 'once.sqlite'))} })
await db.destroy()
console.log('closed')
`)
  const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
    encoding: 'utf8',
    timeout: 20_000,
    env: { ...process.env, TSX_TSCONFIG_PATH: resolve(fileURLToPath(import.meta.url), '../../../../tsconfig.node.json') },
  })
  expect(run.stderr).toBe('')
  expect([run.status, run.stdout.trim()]).toEqual([0, 'closed'])
})
