/*
 * Drives the precache and its gate on fake timers, so that each pause can be checked to the
 * millisecond. `run` starts a precache whose batches stay open until the test calls the matching
 * `settle` entry; page reports and timer advances then decide when the next batch may start.
 * Advancing by 0 ms also matters: it runs the zero-delay timer through which the gate lets a turn
 * go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FIRST_WORD_MS, MAX_PAUSE_MS, precache, PRECACHE_BATCH, PrecacheGate } from './precache'

const files = Array.from({ length: 10 }, (_, i) => `assets/f${i}.js`)

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

/** A precache of `files` whose batches settle when the test says so. */
function run(gate: PrecacheGate) {
  const batches: string[][] = []
  const settle: Array<() => void> = []
  let done = false
  void precache(files, gate, (batch) => {
    batches.push(batch)
    return new Promise<void>((resolve) => settle.push(resolve))
  }).then(() => (done = true))
  return { batches, settle, isDone: () => done }
}

describe('the service worker’s precache', () => {
  it('fetches a few files at a time, one batch after the other, each from a later task', async () => {
    const cache = run(new PrecacheGate(globalThis))
    // Even a gate that is free from the start hands out its turn in a later task, so nothing is
    // fetched synchronously.
    expect(cache.batches).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    expect(cache.batches).toEqual([files.slice(0, PRECACHE_BATCH)])
    cache.settle[0]()
    await vi.advanceTimersByTimeAsync(0)
    expect(cache.batches).toHaveLength(2)
    cache.settle[1]()
    await vi.advanceTimersByTimeAsync(0)
    // Ten files in batches of four make 4, 4 and 2, so this third settle finishes the run.
    cache.settle[2]()
    await vi.advanceTimersByTimeAsync(0)
    expect(cache.batches.flat()).toEqual(files)
    expect(cache.isDone()).toBe(true)
  })

  it('pauses while a page’s requests are on their way and goes on when every page is done', async () => {
    const gate = new PrecacheGate(globalThis)
    gate.report('a', true)
    const cache = run(gate)
    // Stops at 2999 ms, one short of the limit, so what releases the batch below is the pages'
    // words and not the timeout.
    await vi.advanceTimersByTimeAsync(MAX_PAUSE_MS - 1)
    expect(cache.batches).toEqual([])
    gate.report('b', true)
    gate.report('a', false)
    await vi.advanceTimersByTimeAsync(0)
    expect(cache.batches).toEqual([])
    gate.report('b', false)
    await vi.advanceTimersByTimeAsync(0)
    expect(cache.batches).toHaveLength(1)

    // busy again before the next batch, even within the task that freed it
    gate.report('a', true)
    cache.settle[0]()
    await vi.advanceTimersByTimeAsync(10)
    expect(cache.batches).toHaveLength(1)
    // The quiet word sets a zero-delay timer, but the page is busy again when it fires, so the
    // turn keeps waiting for the next quiet word.
    gate.report('a', false)
    gate.report('a', true)
    await vi.advanceTimersByTimeAsync(10)
    expect(cache.batches).toHaveLength(1)
    gate.report('a', false)
    await vi.advanceTimersByTimeAsync(0)
    expect(cache.batches).toHaveLength(2)
  })

  it('waits no longer than its pause for a page that never says it is done, once', async () => {
    const gate = new PrecacheGate(globalThis)
    gate.report('closed', true)
    const cache = run(gate)
    await vi.advanceTimersByTimeAsync(MAX_PAUSE_MS - 1)
    expect(cache.batches).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(cache.batches).toHaveLength(1)
    // its word is taken as that of a page gone
    cache.settle[0]()
    await vi.advanceTimersByTimeAsync(0)
    expect(cache.batches).toHaveLength(2)
  })

  it.each([
    ['a page’s word that it is quiet', (gate: PrecacheGate) => gate.report('a', false), 0],
    ['no word at all', () => undefined, FIRST_WORD_MS],
  ])('installed before a page has shown its first screen, starts on %s', async (_, word, wait) => {
    const gate = new PrecacheGate(globalThis, { firstWord: true })
    const cache = run(gate)
    await vi.advanceTimersByTimeAsync(MAX_PAUSE_MS)
    expect(cache.batches).toEqual([])
    word(gate)
    // The 3000 ms already passed count towards the wait: with no word, 10000 - 3000 leaves 7000 ms
    // to go. With a word, the zero-delay timer is enough.
    await vi.advanceTimersByTimeAsync(wait ? wait - MAX_PAUSE_MS : 0)
    expect(cache.batches).toHaveLength(1)
  })
})
