import { sql } from 'kysely'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { openTestDatabase, type TestDatabase } from '../../test/database'
import { nowIso } from '../domain/time'
import { BATCH_MAX, batchedWrite } from './batches'

let t: TestDatabase
beforeEach(async () => {
  t = await openTestDatabase()
})
afterEach(async () => {
  await t.close()
})

// each write adds a user; it refuses when its name says so, after its insert, which is then undone
const addUser = batchedWrite(async (trx, name: string) => {
  const row = await trx.insertInto('users').values({ nickName: name, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
  if (name.startsWith('refused')) throw new Error(`refused ${name}`)
  // a prize of a draw that does not exist: the foreign key is checked at the commit only
  if (name.startsWith('unsound')) {
    await sql`pragma defer_foreign_keys = on`.execute(trx)
    await trx.insertInto('prizes').values({ lottery_id: 999_999, level: 1, desc: '', image: '', amount: 1, type: 0, attr_fen: 100 }).execute()
  }
  return row.id
})

const storedNames = async () => (await t.db.selectFrom('users').select('nickName').execute()).map((u) => u.nickName).sort()

it('writes what arrives together, each answered alone: the refused roll back, the rest commit', async () => {
  const names = Array.from({ length: BATCH_MAX * 2 + 22 }, (_, i) => (i % 7 === 3 ? `refused-${i}` : `user-${i}`))
  const outcomes = await Promise.allSettled(names.map((name) => addUser(t.db, name)))
  for (const [i, outcome] of outcomes.entries()) {
    if (names[i].startsWith('refused')) expect(outcome).toMatchObject({ status: 'rejected', reason: { message: `refused ${names[i]}` } })
    else expect(outcome.status).toBe('fulfilled')
  }
  // on PostgreSQL each is a transaction of its own, in whatever order they commit
  const stored = new Map((await t.db.selectFrom('users').select(['id', 'nickName']).execute()).map((u) => [u.nickName, u.id]))
  expect([...stored.keys()].sort()).toEqual(names.filter((n) => !n.startsWith('refused')).sort())
  for (const [i, outcome] of outcomes.entries()) if (outcome.status === 'fulfilled') expect(outcome.value).toBe(stored.get(names[i]))
  // a write that comes after the others is answered too
  const later = await addUser(t.db, 'later')
  expect(later).toBe((await t.db.selectFrom('users').select('id').where('nickName', '=', 'later').executeTakeFirstOrThrow()).id)
})

it.skipIf(process.env.DATABASE_URL)('fails every write of a batch whose commit fails, and keeps none of them', async () => {
  const outcomes = await Promise.allSettled(['first', 'unsound', 'last'].map((name) => addUser(t.db, name)))
  for (const outcome of outcomes) expect(outcome).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' } })
  expect(await storedNames()).toEqual([])
  // the next batch starts afresh
  await Promise.all(['again', 'more'].map((name) => addUser(t.db, name)))
  expect(await storedNames()).toEqual(['again', 'more'])
})
