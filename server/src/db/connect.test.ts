import { createServer, type AddressInfo, type Socket } from 'node:net'
import { sql } from 'kysely'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { openTestDatabase, testDatabaseUrl, type TestDatabase } from '../../test/database'
import { openDatabase } from './connect'
import { migrateToLatest } from './migrations'

let test: TestDatabase
beforeEach(async () => {
  test = await openTestDatabase()
})
afterEach(async () => {
  await test.close()
})

it('answers counts and sums as numbers on either database', async () => {
  await test.db.insertInto('users').values([{ nickName: 'a', coin: 5, created_at: '2030-01-01T00:00:00.000Z' }, { nickName: 'b', coin: 7, created_at: '2030-01-01T00:00:00.000Z' }]).execute()
  const row = await test.db.selectFrom('users')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('coin').as('coins'), sql<number>`avg(coin)`.as('mean')])
    .executeTakeFirstOrThrow()
  expect(row).toEqual({ n: 2, coins: 12, mean: 6 })
})

it('migrates an up-to-date database again without a change', async () => {
  await migrateToLatest(test.db, test.dialect)
  expect(await test.db.selectFrom('users').select('id').execute()).toEqual([])
})

it.skipIf(!testDatabaseUrl())('keeps serving after PostgreSQL ends an idle connection, as a restart would', async () => {
  const { pid } = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(test.db)).rows[0]
  const other = await openTestDatabase()
  try {
    await sql`select pg_terminate_backend(${pid})`.execute(other.db)
  } finally {
    await other.close()
  }
  await new Promise((resolve) => setTimeout(resolve, 200))
  expect((await sql<{ one: number }>`select 1 as one`.execute(test.db)).rows[0].one).toBe(1)
})

it('gives up on a database that never answers within the connection time-out', async () => {
  // accepts connections and says nothing, as a database behind a dropped route
  const sockets: Socket[] = []
  const silent = createServer((socket) => void sockets.push(socket))
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
  const { port } = silent.address() as AddressInfo
  const started = Date.now()
  try {
    await expect(openDatabase({ file: ':memory:', url: `postgres://kavomi:kavomi@127.0.0.1:${port}/kavomi`, connectTimeoutMs: 300 })).rejects.toThrow(/timeout/i)
    expect(Date.now() - started).toBeLessThan(3000)
  } finally {
    for (const socket of sockets) socket.destroy()
    silent.close()
  }
})
