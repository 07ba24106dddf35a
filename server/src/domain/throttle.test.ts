/*
 * Checks the delay arithmetic on its own, then the counting of attempts against a database opened
 * anew for each test. Times are passed in as offsets from one fixed start, so delays and quiet
 * hours pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { openTestDatabase, type TestDatabase } from '../../test/database'
import type { Database } from '../db/schema'
import { clearAttempts, delayAfter, giveBackAttempt, NUMBER_RULE, takeAttempt } from './throttle'

const rule = { free: 3, firstDelaySeconds: 1, maxDelaySeconds: 8, quietSeconds: 3600 }
const t0 = new Date('2030-01-01T00:00:00Z')
const later = (seconds: number) => new Date(t0.getTime() + seconds * 1000)

let test: TestDatabase
let db: Kysely<Database>
beforeEach(async () => {
  test = await openTestDatabase()
  db = test.db
})
afterEach(async () => {
  await test.close()
})

// Only counts below `free` cost nothing, so the third attempt already brings 2^0 = 1 s. The sixth
// gives 2^3 = 8, and the seventh's 16 is cut to the ceiling.
it.each([
  [1, 0], [2, 0], [3, 1], [4, 2], [5, 4], [6, 8], [7, 8], [40, 8],
])('after attempt %i the next one waits %i s', (attempts, seconds) => {
  expect(delayAfter(rule, attempts)).toBe(seconds)
})

it('waits at most 2 minutes between attempts on a number', () => {
  expect(delayAfter(NUMBER_RULE, 4)).toBe(0)
  expect(delayAfter(NUMBER_RULE, 5)).toBe(1)
  expect(delayAfter(NUMBER_RULE, 100)).toBe(120)
})

describe('attempts of a key', () => {
  it('refuses, uncounted, an attempt during its delay and takes the next one after it', async () => {
    for (let i = 0; i < 3; i++) expect(await takeAttempt(db, 'phone:1', rule, later(i))).toEqual({ taken: true })
    // The third attempt, at 2 s, blocks the key until 3 s; the half second left is rounded up to
    // 1.
    expect(await takeAttempt(db, 'phone:1', rule, later(2.5))).toEqual({ taken: false, retryAfterSeconds: 1 })
    expect(await takeAttempt(db, 'phone:2', rule, later(2.5))).toEqual({ taken: true })
    expect(await takeAttempt(db, 'phone:1', rule, later(3))).toEqual({ taken: true })
    // the refused one did not count: two seconds after the fourth, not four
    expect(await takeAttempt(db, 'phone:1', rule, later(5))).toEqual({ taken: true })
  })

  it('forgets the count after a quiet hour, and when cleared', async () => {
    for (let i = 0; i < 3; i++) await takeAttempt(db, 'phone:1', rule, later(i))
    // Exactly 3600 s after the last attempt, at 2 s, already counts as quiet, so the count
    // restarts at 1.
    expect(await takeAttempt(db, 'phone:1', rule, later(3600 + 2))).toEqual({ taken: true })
    expect(await takeAttempt(db, 'phone:1', rule, later(3600 + 3))).toEqual({ taken: true })
    await clearAttempts(db, 'phone:1')
    // Had the count of 2 survived, 3611 would be the fourth attempt and block 3612.
    for (let i = 0; i < 3; i++) expect((await takeAttempt(db, 'phone:1', rule, later(3610 + i))).taken).toBe(true)
  })

  it('gives back an attempt that was never judged', async () => {
    for (let i = 0; i < 2; i++) await takeAttempt(db, 'phone:1', rule, later(i))
    // The count drops from 2 to 1, so the next attempt is again the second and brings no delay.
    await giveBackAttempt(db, 'phone:1')
    await takeAttempt(db, 'phone:1', rule, later(2))
    // the third counted is the one that brings the delay
    expect(await takeAttempt(db, 'phone:1', rule, later(2))).toEqual({ taken: true })
    expect((await takeAttempt(db, 'phone:1', rule, later(2))).taken).toBe(false)
  })
})
