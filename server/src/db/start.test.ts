/*
 * Opens one empty database four times at once through `openDatabase`, whose `prepare` hook runs
 * the demo seeding and records each answer in the shared `seeded` array. The checks then compare
 * what the calls reported with what the `users` table holds.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { freshTarget } from '../../test/database'
import { loadSettings, resolveSecrets } from '../plugins/settings'
import { seedDemoData } from '../seed'
import { openDatabase } from './connect'

it('lets four processes start together on an empty database: each migrates, one seeds', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavomi-start-'))
  const target = await freshTarget()
  const settings = resolveSecrets(loadSettings({}, { dataDir: dir, scrypt: { N: 1024, r: 8, p: 1, concurrency: 2 } }))
  const seeded: boolean[] = []
  try {
    const opened = await Promise.all([1, 2, 3, 4].map(() => openDatabase(
      { file: join(dir, 'kavomi.sqlite'), url: target.url, poolSize: 2 },
      { prepare: async (db) => void seeded.push(await seedDemoData(db, settings)) },
    )))
    try {
      // Both sides are needed: one true answer shows a single call claims the seeding, the row
      // count below that the demo user exists once.
      expect(seeded.filter(Boolean)).toHaveLength(1)
      const demo = await opened[0].db.selectFrom('users').select('id').where('phone', '=', settings.demoPhone).execute()
      expect(demo).toHaveLength(1)
    } finally {
      // Each handle closes before the outer block drops the target and removes the folder.
      await Promise.all(opened.map(({ db }) => db.destroy()))
    }
  } finally {
    await target.drop()
    rmSync(dir, { recursive: true, force: true })
  }
}, 60_000)
