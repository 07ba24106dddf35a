/*
 * Checks the cut by UTF-16 units first as a pure function, then as a delayed step driven by a fake
 * clock. The delayed cases use a real Lifetime for the timer, so ending it stands for closing the
 * screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Lifetime } from '../base/Lifetime'
import { cutLater, cutText, INPUT_CUT_DELAY, unitLength } from './inputCut'

afterEach(() => {
  vi.useRealTimers()
})

describe('cutText', () => {
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 5, 'abcde'],
    ['一二三四五六', 5, '一二三四五'],
    // the emoji's two units would straddle the limit: it goes whole
    ['abcd😀', 5, 'abcd'],
    ['abc😀d', 5, 'abc😀'],
    ['', 3, ''],
  ])('cutText(%j, %i) is %j', (text, limit, cut) => {
    expect(cutText(text, limit)).toBe(cut)
    // A cut may come out one unit short of the limit, as "abcd" does, but must not exceed it.
    expect(cut.length).toBeLessThanOrEqual(limit)
  })

  it.each([
    [undefined, 0],
    [null, 0],
    ['中文', 2],
    ['😀', 2],
  ])('unitLength(%j) is %i', (text, length) => {
    expect(unitLength(text)).toBe(length)
  })
})

describe('cutLater', () => {
  // Counts writes as well as keeping the text, so a needless rewrite of short input shows up.
  function field(text: string) {
    const lifetime = new Lifetime()
    const state = { text, writes: 0 }
    const screen = { later: (ms: number, run: () => void) => lifetime.later(ms, run) }
    const cut = () =>
      cutLater(
        screen,
        3,
        () => state.text,
        (t) => {
          state.text = t
          state.writes++
        },
      )
    return { state, cut, lifetime }
  }

  it('cuts the text as it is 10 ms after the keystroke, and leaves a short one alone', () => {
    vi.useFakeTimers()
    const { state, cut } = field('abcd')
    cut()
    vi.advanceTimersByTime(INPUT_CUT_DELAY - 1)
    expect(state.text).toBe('abcd')
    // Typing during the wait: the callback must read the text when it fires, not when it was
    // scheduled.
    state.text = 'abcdef'
    vi.advanceTimersByTime(1)
    expect(state.text).toBe('abc')
    state.text = 'ab'
    cut()
    vi.advanceTimersByTime(INPUT_CUT_DELAY)
    expect(state).toEqual({ text: 'ab', writes: 1 })
  })

  it('does nothing once the screen has closed', () => {
    vi.useFakeTimers()
    const { state, cut, lifetime } = field('abcdef')
    cut()
    lifetime.end()
    vi.advanceTimersByTime(INPUT_CUT_DELAY)
    expect(state.text).toBe('abcdef')
  })
})
