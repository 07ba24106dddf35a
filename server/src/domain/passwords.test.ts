/*
 * Checks that stored password hashes carry their own salt and cost, that malformed ones are
 * refused, and that the gate limits concurrency, keeps order and survives failing tasks.
 */
import { describe, expect, it } from 'vitest'
import { Gate, PasswordHasher } from './passwords'

/**
 * A low N keeps each scrypt run quick.
 */
const cheap = { N: 1024, r: 8, p: 1, concurrency: 2 }

describe('PasswordHasher', () => {
  it('checks the right password and refuses others', async () => {
    const hasher = new PasswordHasher(cheap)
    const stored = await hasher.hash('密码-password')
    // Unpadded base64url turns the 16-byte salt into 22 characters and the 32-byte key into 43.
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[\w-]{22}\$[\w-]{43}$/)
    expect(await hasher.verify('密码-password', stored)).toBe(true)
    expect(await hasher.verify('密码-passwore', stored)).toBe(false)
    expect(await hasher.verify('', stored)).toBe(false)
  })

  it('salts every hash', async () => {
    const hasher = new PasswordHasher(cheap)
    expect(await hasher.hash('same-password')).not.toBe(await hasher.hash('same-password'))
  })

  it('still checks hashes made at an older cost', async () => {
    // Made at N 2048 and checked by a hasher set to 1024, so it passes only if verify reads the
    // cost from the stored text.
    const old = await new PasswordHasher({ ...cheap, N: 2048 }).hash('password-1')
    expect(await new PasswordHasher(cheap).verify('password-1', old)).toBe(true)
  })

  it.each(['', 'plain-text', 'bcrypt$x$y', 'scrypt$1024$8$1$$'])('refuses the stored text %j', async (stored) => {
    expect(await new PasswordHasher(cheap).verify('password-1', stored)).toBe(false)
  })
})

describe('Gate', () => {
  it('runs at most its limit at once and the rest in order', async () => {
    const gate = new Gate(2)
    let running = 0
    let peak = 0
    const order: number[] = []
    const releases: Array<() => void> = []
    const tasks = [0, 1, 2, 3, 4].map((n) => gate.run(async () => {
      running++
      peak = Math.max(peak, running)
      // Each task parks here until released, so the test decides when a place frees up.
      await new Promise<void>((resolve) => releases.push(resolve))
      order.push(n)
      running--
      return n
    }))
    for (let i = 0; i < 5; i++) {
      // A timer turn lets the task that just got a place start and queue its own release before
      // the next shift.
      await new Promise((resolve) => setTimeout(resolve, 0))
      releases.shift()?.()
    }
    expect(await Promise.all(tasks)).toEqual([0, 1, 2, 3, 4])
    expect(peak).toBe(2)
    expect(order).toEqual([0, 1, 2, 3, 4])
  })

  it('frees its place when a task fails', async () => {
    const gate = new Gate(1)
    // A place lost to the failure would leave the next run waiting forever.
    await expect(gate.run(async () => { throw new Error('boom') })).rejects.toThrow('boom')
    expect(await gate.run(async () => 'next')).toBe('next')
  })
})
