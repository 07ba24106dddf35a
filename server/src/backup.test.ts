/*
 * Runs the admin `backup` command in-process against an open database and checks its exit code and
 * printed lines. The SQLite case keeps a writer loop inserting rows during the backup, then opens
 * the copy as a database of its own and counts its rows; the PostgreSQL case expects a refusal.
 * Each test gets a fresh temporary folder, removed afterwards.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { openTestDatabase } from '../test/database'
import { runAdmin } from './admin'
import { openDatabase } from './db/connect'
import { loadSettings } from './plugins/settings'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavomi-backup-'))
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

const settings = loadSettings({}, { dataDir: join(tmpdir(), 'kavomi-backup-keys') })
/**
 * The type argument of `countAll` is checked only at compile time, so `Number()` converts whatever
 * the driver really returns.
 */
const users = (db: Awaited<ReturnType<typeof openDatabase>>['db']) =>
  db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow().then((row) => Number(row.n))

it('backs up a SQLite database while it is written to, and the backup restores to a database that starts', async () => {
  const { db } = await openDatabase({ file: join(dir, 'kavomi.sqlite') })
  const lines: string[] = []
  let writing = true
  let written = 0
  const writes = (async () => {
    while (writing) {
      await db.insertInto('users').values({ nickName: `用户${written}`, created_at: new Date().toISOString() }).execute()
      written++
      // Yields to the event loop between inserts, so the backup and the waiting loop below get
      // their turn.
      await new Promise((resolve) => setImmediate(resolve))
    }
  })()
  try {
    while (written < 50) await new Promise((resolve) => setImmediate(resolve))
    // These rows were in before the backup began, so the copy must hold at least this many; later
    // inserts may or may not be in it.
    const before = written
    expect(await runAdmin(['backup', join(dir, 'backup.sqlite')], { db, settings, out: (line) => void lines.push(line) })).toBe(0)
    expect(lines.at(-1)).toMatch(/^已备份到 .*backup\.sqlite（\d+ 页，完整性检查通过）$/)
    writing = false
    await writes

    // a restore: the backup put where a database file goes, then started on
    copyFileSync(join(dir, 'backup.sqlite'), join(dir, 'restored.sqlite'))
    const restored = await openDatabase({ file: join(dir, 'restored.sqlite') })
    try {
      expect(await users(restored.db)).toBeGreaterThanOrEqual(before)
    } finally {
      await restored.db.destroy()
    }

    writeFileSync(join(dir, 'taken.sqlite'), 'an older backup')
    expect(await runAdmin(['backup', join(dir, 'taken.sqlite')], { db, settings, out: (line) => void lines.push(line) })).toBe(1)
    expect(lines.at(-1)).toBe(`错误：文件已存在，不会覆盖：${join(dir, 'taken.sqlite')}`)
  } finally {
    writing = false
    // The writer must finish before the database is destroyed, or its next insert would reject.
    await writes
    await db.destroy()
  }
})

it.runIf(process.env.DATABASE_URL)('points a PostgreSQL database to pg_dump', async () => {
  const test = await openTestDatabase()
  const lines: string[] = []
  try {
    expect(await runAdmin(['backup', join(dir, 'backup.sqlite')], { db: test.db, settings, out: (line) => void lines.push(line) })).toBe(1)
    expect(lines).toEqual(['错误：PostgreSQL 数据库请用 pg_dump 备份（见 README 的“备份与恢复”）'])
  } finally {
    await test.close()
  }
})
