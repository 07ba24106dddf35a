/*
 * Checks the login throttle against a test database, with every moment passed in as minutes after
 * a fixed start, so no test waits for real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { openTestDatabase, type TestDatabase } from '../../test/database'
import type { Database } from '../db/schema'
import { clearFailures, isLocked, recordFailure } from './throttle'

const rule = { limit: 3, windowSeconds: 900, lockSeconds: 900 }
const t0 = new Date('2030-01-01T00:00:00Z')
const later = (minutes: number) => new Date(t0.getTime() + minutes * 60_000)

let test: TestDatabase
let db: Kysely<Database>
// A new database for each test lets them all reuse `phone:1` without inheriting its failures.
beforeEach(async () => {
  test = await openTestDatabase()
  db = test.db
})
afterEach(async () => {
  await test.close()
})

describe('login throttle', () => {
  it('locks a key at the limit for the lock time, then lets it try again', async () => {
    await recordFailure(db, 'phone:1', rule, later(0))
    await recordFailure(db, 'phone:1', rule, later(1))
    expect(await isLocked(db, ['phone:1'], later(2))).toBe(false)
    // The third failure reaches the limit and locks until minute 17; minute 16 is still locked,
    // minute 17 no longer is.
    await recordFailure(db, 'phone:1', rule, later(2))
    expect(await isLocked(db, ['ip:x', 'phone:1'], later(3))).toBe(true)
    expect(await isLocked(db, ['phone:2'], later(3))).toBe(false)
    expect(await isLocked(db, ['phone:1'], later(16))).toBe(true)
    expect(await isLocked(db, ['phone:1'], later(17))).toBe(false)
    // the count starts afresh after a lock
    await recordFailure(db, 'phone:1', rule, later(17))
    expect(await isLocked(db, ['phone:1'], later(18))).toBe(false)
  })

  it('forgets failures older than the window', async () => {
    await recordFailure(db, 'phone:1', rule, later(0))
    await recordFailure(db, 'phone:1', rule, later(1))
    // The window began at minute 0 and lasts 15, so this failure counts as the first of a new one,
    // not the third.
    await recordFailure(db, 'phone:1', rule, later(20))
    expect(await isLocked(db, ['phone:1'], later(21))).toBe(false)
  })

  it('clears a key', async () => {
    await recordFailure(db, 'phone:1', rule, later(0))
    await recordFailure(db, 'phone:1', rule, later(1))
    // Without this the next failure would be the third and lock the key.
    await clearFailures(db, 'phone:1')
    await recordFailure(db, 'phone:1', rule, later(2))
    expect(await isLocked(db, ['phone:1'], later(3))).toBe(false)
  })
})
