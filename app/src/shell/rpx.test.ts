/*
 * Pins the exact text that `rpxToCalc` produces from CSS values, and that `rpx` builds the same
 * text from a number. The comparison is by string, so even a change of spacing inside `calc(...)`
 * fails here.
 */
import { describe, expect, it } from 'vitest'
import { rpx, rpxToCalc } from './rpx'

describe('rpxToCalc', () => {
  it.each([
    ['750rpx', 'calc(750 * var(--rpx))'],
    ['0 24rpx', '0 calc(24 * var(--rpx))'],
    ['12rpx 0 -20rpx .5rpx', 'calc(12 * var(--rpx)) 0 calc(-20 * var(--rpx)) calc(.5 * var(--rpx))'],
    ['calc(100% - 88rpx)', 'calc(100% - calc(88 * var(--rpx)))'],
    ['translate(-10rpx,4rpx)', 'translate(calc(-10 * var(--rpx)),calc(4 * var(--rpx)))'],
    ['0 6rpx 20rpx rgba(0, 0, 0, 0.08)', '0 calc(6 * var(--rpx)) calc(20 * var(--rpx)) rgba(0, 0, 0, 0.08)'],
    ['26RPX', 'calc(26 * var(--rpx))'],
    // left alone: other units, names that merely contain the letters, quoted texts and addresses
    ['24px 1em', '24px 1em'],
    ['var(--gap-20rpx)', 'var(--gap-20rpx)'],
    ['url(/static/a-20rpx.png) no-repeat 10rpx', 'url(/static/a-20rpx.png) no-repeat calc(10 * var(--rpx))'],
    ['"20rpx"', '"20rpx"'],
  ])('%s → %s', (value, expected) => {
    expect(rpxToCalc(value)).toBe(expected)
  })

  it('gives inline styles the same units', () => {
    // Both sides give `calc(120 * var(--rpx))`; `rpx` formats its number without going through the
    // parser, so the two templates must change together.
    expect(rpx(120)).toBe(rpxToCalc('120rpx'))
  })
})
