/*
 * Runs the password hasher and its two gates against real scrypt and promises held open by the
 * tests. The hasher cases check the stored text, its salt and how `verify` reads it back. The gate
 * cases keep tasks unfinished until told to end, so the order in which freed slots are handed on
 * can be observed.
 */
import { describe, expect, it } from 'vitest'
import { FairGate, Gate, PasswordHasher } from './passwords'

/**
 * With N 1024 and r 8, scrypt needs 128·1024·8 bytes, 1 MiB a hash. Leaving out `queue` and
 * `perSource` makes both unlimited.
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
    // `verify` takes N, r and p from the stored text, so a hasher set to 1024 still derives this
    // one at 2048.
    const old = await new PasswordHasher({ ...cheap, N: 2048 }).hash('password-1')
    expect(await new PasswordHasher(cheap).verify('password-1', old)).toBe(true)
  })

  // Each of these fails on its scheme or on an empty salt or hash, so `verify` answers false
  // before taking a slot.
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
      await new Promise<void>((resolve) => releases.push(resolve))
      order.push(n)
      running--
      return n
    }))
    for (let i = 0; i < 5; i++) {
      // A timer turn lets the task that was handed the last freed place start and push its own
      // release.
      await new Promise((resolve) => setTimeout(resolve, 0))
      releases.shift()?.()
    }
    expect(await Promise.all(tasks)).toEqual([0, 1, 2, 3, 4])
    expect(peak).toBe(2)
    expect(order).toEqual([0, 1, 2, 3, 4])
  })

  it('frees its place when a task fails', async () => {
    const gate = new Gate(1)
    await expect(gate.run(async () => { throw new Error('boom') })).rejects.toThrow('boom')
    expect(await gate.run(async () => 'next')).toBe('next')
  })
})

describe('FairGate', () => {
  /** Tasks that end when told, recording the order they started in. */
  function harness(gate: FairGate) {
    const started: string[] = []
    const ends = new Map<string, () => void>()
    const start = (name: string, source: string, known = false) => gate.run({ source, known }, () => {
      started.push(name)
      return new Promise<string>((resolve) => ends.set(name, () => resolve(name)))
    })
    const end = async (name: string) => {
      // Ending a task that has not started does nothing, so the tests must end names in serving
      // order.
      ends.get(name)?.()
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
    }
    return { started, start, end }
  }

  it('serves a known device before every waiting stranger, in a queue of its own', async () => {
    const { started, start, end } = harness(new FairGate(1, 2, 10))
    const running = start('a1', 'a')
    const waiting = [start('b1', 'b'), start('c1', 'c')]
    // `b1` and `c1` fill the strangers' queue of 2; the owner still gets in because its lane
    // counts separately.
    await expect(start('d1', 'd')).rejects.toMatchObject({ code: 503 })
    const owner = start('owner', 'e', true)
    await end('a1')
    expect(started).toEqual(['a1', 'owner'])
    await end('owner')
    await end('b1')
    await end('c1')
    expect(await Promise.all([running, owner, ...waiting])).toEqual(['a1', 'owner', 'b1', 'c1'])
  })

  it('lets one source hold only its share, and serves waiting sources in turn', async () => {
    const { started, start, end } = harness(new FairGate(1, 10, 3))
    const tasks = [start('a1', 'a'), start('a2', 'a'), start('a3', 'a')]
    await expect(start('a4', 'a')).rejects.toMatchObject({ code: 503 })
    tasks.push(start('b1', 'b'), start('c1', 'c'))
    // Ending `a1` starts `a2` and moves source `a` behind `b` and `c`, so `a3` comes last.
    for (const name of ['a1', 'a2', 'b1', 'c1', 'a3']) await end(name)
    await Promise.all(tasks)
    expect(started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3'])
    // its places are free again
    const again = start('a5', 'a')
    await end('a5')
    expect(await again).toBe('a5')
  })
})
