/*
 * Tables of examples pin the conversion between integer fen and yuan text in both directions, and
 * one fixed instant pins the zone-dependent date helpers.
 */
import { describe, expect, it } from 'vitest'
import { formatYuan, parseYuan } from './money'
import { dayIn, localDateTime, localMinute } from './time'

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1230, '12.30'],
    [100, '1.00'],
    [-1205, '-12.05'],
  ])('formatYuan(%s) is %s', (fen, text) => {
    expect(formatYuan(fen)).toBe(text)
  })

  // One decimal counts as tens of fen: "12.3" is 12 * 100 + 30 = 1230. A third decimal or a sign
  // gives null rather than a rounded or negative amount.
  it.each([
    ['12.3', 1230],
    ['12.30', 1230],
    [8.8, 880],
    ['0', 0],
    ['1.234', null],
    ['-1', null],
    ['abc', null],
  ])('parseYuan(%j) is %s', (value, fen) => {
    expect(parseYuan(value)).toBe(fen)
  })
})

describe('time', () => {
  // 16:30 UTC is already the next day in Shanghai
  const moment = new Date('2030-01-01T16:30:05Z')
  it('takes days and times in the given zone', () => {
    expect(dayIn('Asia/Shanghai', moment)).toBe('2030-01-02')
    expect(dayIn('UTC', moment)).toBe('2030-01-01')
    expect(localDateTime(moment.toISOString(), 'Asia/Shanghai')).toBe('2030-01-02 00:30:05')
    expect(localMinute(moment, 'Asia/Shanghai')).toBe('2030-01-02 00:30')
  })
})
