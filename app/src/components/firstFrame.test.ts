import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { afterFirstFrame } from './firstFrame'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('parts built after the first frame', () => {
  it('come once the screen is ready and its frame is drawn, in a task of their own, and stay', async () => {
    vi.useFakeTimers()
    const frames: Array<() => void> = []
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback))
    const ready = ref(false)
    const shown = afterFirstFrame(() => ready.value)
    await vi.runAllTimersAsync()
    expect([shown.value, frames.length]).toEqual([false, 0])

    ready.value = true
    await nextTick()
    expect([shown.value, frames.length]).toEqual([false, 1])
    frames[0]()
    // the frame's own callbacks run before it is drawn: the parts wait for the task after it
    expect(shown.value).toBe(false)
    await vi.runAllTimersAsync()
    expect(shown.value).toBe(true)

    // a reload of the screen's data does not take them away or ask for another frame
    ready.value = false
    await nextTick()
    ready.value = true
    await nextTick()
    expect([shown.value, frames.length]).toEqual([true, 1])
  })

  it('come after the first frame for a screen that is ready when it mounts', async () => {
    vi.useFakeTimers()
    const frames: Array<() => void> = []
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback))
    const shown = afterFirstFrame(() => true)
    expect([shown.value, frames.length]).toEqual([false, 1])
    frames[0]()
    await vi.runAllTimersAsync()
    expect(shown.value).toBe(true)
  })
})
