/*
 * Provokes real constraint failures in a fresh database and checks that only duplicates are
 * recognised as unique violations. Each case is a function that runs inside its test, after the
 * setup has opened the database and stored the user whose phone and id the cases reuse.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestDatabase, type TestDatabase } from '../../test/database'
import { isUniqueViolation } from './errors'

let test: TestDatabase
let userId: number
beforeEach(async () => {
  test = await openTestDatabase()
  userId = (await test.db.insertInto('users').values({ phone: '13900000001', created_at: '2030-01-01T00:00:00.000Z' }).returning('id').executeTakeFirstOrThrow()).id
})
afterEach(async () => {
  await test.close()
})

/**
 * Gives the error as a value, or null when the work succeeds, so a case that unexpectedly goes
 * through can be told from one that failed.
 */
const failureOf = (work: () => Promise<unknown>) => work().then(() => null, (error: unknown) => error)
const now = '2030-01-01T00:00:00.000Z'

describe('isUniqueViolation', () => {
  // SQLite reports a duplicate primary key under another code than a duplicate in a unique column;
  // PostgreSQL uses 23505 for both.
  it.each([
    ['a unique column', () => test.db.insertInto('users').values({ phone: '13900000001', created_at: now }).execute()],
    ['an integer primary key', () => test.db.insertInto('users').values({ id: userId, created_at: now }).execute()],
    ['a text primary key', async () => {
      const row = { key: 'phone:1', attempts: 1, last_at: now }
      await test.db.insertInto('login_attempts').values(row).execute()
      await test.db.insertInto('login_attempts').values(row).execute()
    }],
    ['a primary key that is a reference', async () => {
      await test.db.insertInto('official_account_follows').values({ user_id: userId, created_at: now }).execute()
      await test.db.insertInto('official_account_follows').values({ user_id: userId, created_at: now }).execute()
    }],
  ])('knows a duplicate in %s', async (_case, insert) => {
    const error = await failureOf(insert)
    expect(error).not.toBeNull()
    expect(isUniqueViolation(error)).toBe(true)
  })

  it.each([
    ['a missing required value', () => test.db.insertInto('users').values({ created_at: null as unknown as string }).execute()],
    ['a reference to nothing', () => test.db.insertInto('official_account_follows').values({ user_id: userId + 1000, created_at: now }).execute()],
  ])('tells %s from a duplicate', async (_case, insert) => {
    const error = await failureOf(insert)
    // Needed here above all: null also counts as no violation, so an insert that succeeded would
    // otherwise pass the next check.
    expect(error).not.toBeNull()
    expect(isUniqueViolation(error)).toBe(false)
  })

  // The last value has the right digits as a number; codes are compared strictly with the string
  // '23505', so it does not match.
  it.each([null, undefined, 'text', new Error('plain'), { code: 23505 }])('answers false for %j', (value) => {
    expect(isUniqueViolation(value)).toBe(false)
  })
})
