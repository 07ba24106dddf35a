import { sql } from 'kysely'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { openTestDatabase, type TestDatabase } from '../../test/database'
import { migrateToLatest, migrations } from './migrations'

// The records of a database that the server made before its ids ran in one order.
const EARLIER_RECORDS = [
  '0001_initial', '0100_draws', '0101_draws_leaner_indexes', '0200_hall', '0300_sandbox_payments', '0301_money_in_bigint',
  '0500_app_releases', '0500_login_hardening', '0501_idempotency_keys', '0502_wechat_prepays', '0600_verifiable_draws', '0700_kept_counts',
  '0800_ticket_groups', '0801_paged_lists', '1000_beacon_chains', '1001_transparency_log', '1110_console', '1200_fair_entry',
]

let test: TestDatabase
beforeEach(async () => {
  test = await openTestDatabase()
})
afterEach(async () => {
  await test.close()
})

const recorded = async () => (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(test.db)).rows.map((r) => r.name)

it('numbers every migration apart, so the ids are one order', () => {
  const ids = Object.keys(migrations('sqlite')).map((name) => name.slice(0, 4))
  expect(new Set(ids).size).toBe(ids.length)
  expect([...ids].sort()).toEqual(ids)
})

it.each([
  ['in the order of their ids', EARLIER_RECORDS],
  // a data folder that took the ids as their branches landed
  ['in the order their branches landed', [...EARLIER_RECORDS.slice(0, 6), '0500_app_releases', '0600_verifiable_draws', '0500_login_hardening', ...EARLIER_RECORDS.slice(8, 10), ...EARLIER_RECORDS.slice(11)]],
])('takes up a database whose earlier migrations ran %s, running none of them again', async (_, order) => {
  // the tables as the earlier server left them, under its records; what came after them has run as it is
  await sql`delete from kysely_migration where name <= ${[...EARLIER_RECORDS].sort().at(-1)}`.execute(test.db)
  for (const [i, name] of order.entries()) {
    await sql`insert into kysely_migration (name, timestamp) values (${name}, ${new Date(Date.UTC(2026, 11, 1, 0, i)).toISOString()})`.execute(test.db)
  }
  await test.db.insertInto('users').values({ nickName: 'kept', created_at: '2030-01-01T00:00:00.000Z' }).execute()

  // a migration that ran again would meet its own tables and fail
  await migrateToLatest(test.db, test.dialect)
  expect(await recorded()).toEqual(Object.keys(migrations(test.dialect)).sort())
  expect(await test.db.selectFrom('users').select('nickName').execute()).toEqual([{ nickName: 'kept' }])
})

it('refuses a migration whose id falls below one the database has run, naming it', async () => {
  await sql`delete from kysely_migration where name = ${'0600_verifiable_draws'}`.execute(test.db)
  const latest = Object.keys(migrations(test.dialect)).at(-1)
  await expect(migrateToLatest(test.db, test.dialect)).rejects.toThrow(`0600_verifiable_draws comes before ${latest}`)
})
