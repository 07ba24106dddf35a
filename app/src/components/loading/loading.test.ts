/*
 * Runs the loading cover on fake timers to check that it hides on time, and that `hide` or a new
 * `show` cancels the earlier timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Loading } from './loading'

describe('Loading', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('hides itself after the default 2000 ms and forgets its timer', () => {
    const loading = new Loading()
    loading.show()
    vi.advanceTimersByTime(1999)
    expect(loading.isShow).toBe(true)
    vi.advanceTimersByTime(1)
    expect(loading.isShow).toBe(false)
    expect(loading.timeID).toBe(-1)
  })

  it('hide cancels the pending timer, whose later expiry does nothing', () => {
    const loading = new Loading()
    loading.show(4000)
    vi.advanceTimersByTime(1000)
    loading.hide()
    expect(loading.isShow).toBe(false)
    expect(loading.timeID).toBe(-1)
    loading.show(10000)
    vi.advanceTimersByTime(3500) // past the first show's 4000 ms
    expect(loading.isShow).toBe(true)
    // One timer is left, the 10000 ms one. The clock is at 1000 + 3500 = 4500 ms, so an
    // uncancelled first timer would have hidden the cover at 4000.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('a second show restarts the time limit: 3000 ms apart, 5000 ms in all', () => {
    const loading = new Loading()
    loading.show()
    vi.advanceTimersByTime(3000) // already hidden once
    loading.show()
    vi.advanceTimersByTime(1000)
    loading.show()
    vi.advanceTimersByTime(1999)
    // The second show would have ended at 5000 ms; the third, at 4000, moves the end to 6000, and
    // this is 5999.
    expect(loading.isShow).toBe(true)
    vi.advanceTimersByTime(1)
    expect(loading.isShow).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})
