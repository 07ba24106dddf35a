/*
 * Holds the display helpers to literal expected strings, so separators, unit text and rounding are
 * all part of what is pinned. Tables of inputs cover the pure formatters, while the list swap is
 * checked by object identity because it works in place. The date cases alone depend on the
 * environment: they read local time, so their group sets a time zone before its tables are built
 * and restores it afterwards.
 */
import { afterAll, describe, expect, it, vi } from 'vitest'
import { formatDay, formatMinute, formatPercent, getStrDayNumber, signedAmount, swapArrayElement } from './format'

describe('formatMinute', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [3599, '59:59'],
    [3600, '00:00'],
  ])('formatMinute(%s) is %s', (seconds, text) => {
    expect(formatMinute(seconds)).toBe(text)
  })
})

// Days are split off first and the rest goes through formatMinute: 90061 gives 1 day, floor(90061
// / 3600) % 24 = 1 hour, then 01:01. Fractions are dropped, not rounded, so 125.9 stays at 02:05.
describe('formatDay', () => {
  it.each<[number | string, string]>([
    [0, '00:00:00'],
    [3600, '01:00:00'],
    [3601, '01:00:01'],
    [86399, '23:59:59'],
    [86400, '1天00:00:00'],
    [90061, '1天01:01:01'],
    [172800, '2天00:00:00'],
    [864000 + 36000, '10天10:00:00'],
    ['125.9', '00:02:05'],
    [125.9, '00:02:05'],
    ['90061', '1天01:01:01'],
  ])('formatDay(%j) is %s', (seconds, text) => {
    expect(formatDay(seconds)).toBe(text)
  })
})

describe('getStrDayNumber', () => {
  // A zone east of UTC, so that a date taken in UTC instead of local time shows.
  // Set while collecting, because the tables below build their times in local time.
  vi.stubEnv('TZ', 'Asia/Shanghai')
  afterAll(() => {
    vi.unstubAllEnvs()
  })

  // In this zone 00:30 on 1 January is still 16:30 UTC on 31 December, so a UTC date would fail
  // that row.
  it.each([
    ['2021-02-05 08:30', new Date(2021, 1, 5, 8, 30).getTime(), '2021-02-05'],
    ['shortly after local midnight', new Date(2021, 0, 1, 0, 30).getTime(), '2021-01-01'],
    ['late in December', new Date(2020, 11, 31, 23, 59).getTime(), '2020-12-31'],
  ])('writes the local date (%s)', (_label, time, text) => {
    expect(getStrDayNumber(time)).toBe(text)
  })

  it('gives the date five calendar days ahead across a month end', () => {
    const now = new Date(2021, 0, 29, 1, 15).getTime()
    // 432000000 ms is 5 × 86400000.
    expect(getStrDayNumber(now + 432000000)).toBe('2021-02-03')
  })

  it('writes a year below 1000 without leading zeros', () => {
    const date = new Date(2021, 5, 7)
    date.setFullYear(987)
    expect(getStrDayNumber(date.getTime())).toBe('987-06-07')
  })
})

describe('swapArrayElement', () => {
  it('exchanges two elements in place and returns the same list', () => {
    const list = ['a', 'b', 'c', 'd']
    const result = swapArrayElement(list, 1, 2)
    expect(result).toBe(list)
    expect(list).toEqual(['a', 'c', 'b', 'd'])
  })

  it('moves the last element up without touching the others', () => {
    const items = [{ type: 'text' }, { type: 'image' }, { type: 'copy' }]
    const [first, second, third] = items
    swapArrayElement(items, 2, 1)
    expect(items[0]).toBe(first)
    expect(items[1]).toBe(third)
    expect(items[2]).toBe(second)
  })
})

// The sign follows the numeric value but the digits stay as received: "-19.60" keeps its last
// zero, and "-0" is not below 0, so it loses its minus and counts as income.
describe('signedAmount', () => {
  it.each([
    [12.88, '+12.88', true],
    ['12.88', '+12.88', true],
    [0, '+0', true],
    ['0.00', '+0.00', true],
    ['-0', '+0', true],
    [-80, '-80', false],
    ['-19.60', '-19.60', false],
  ])('%j is written %s (income: %s)', (amount, text, income) => {
    expect(signedAmount(amount)).toEqual({ text, income })
  })
})

// The threshold applies after scaling to percent: 0.00004 becomes 0.004, below 0.01, where
// toFixed(2) would print a misleading 0.00%.
describe('formatPercent', () => {
  it.each([
    [0, '0%'],
    [0.5, '50.00%'],
    [0.123456, '12.35%'],
    [0.0001, '0.01%'],
    [0.00004, '不足0.01%'],
    [1, '100%'],
  ])('formatPercent(%s) is %s', (p, text) => {
    expect(formatPercent(p)).toBe(text)
  })
})
