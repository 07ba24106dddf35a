/*
 * Checks version ordering and syntax with tables of cases, including parts compared as numbers,
 * not text.
 */
import { describe, expect, it } from 'vitest'
import { compareVersions, isVersion } from './version'

describe('versions', () => {
  it.each([
    ['1.0.0', '1.0.1', -1],
    ['1.0.10', '1.0.9', 1],
    ['2.0', '2.0.0', 0],
    ['10.0.0', '9.9.9', 1],
  ])('compareVersions(%s, %s) has the sign of %i', (a, b, sign) => {
    // Only the sign is promised: the function returns the raw difference of the first unequal
    // parts.
    expect(Math.sign(compareVersions(a, b))).toBe(sign)
  })

  it.each([
    ['1', true],
    ['1.0.1', true],
    ['1.2.3.4', true],
    ['1.2.3.4.5', false],
    ['v1.0', false],
    ['1..0', false],
    ['', false],
    [1, false],
  ])('isVersion(%j) is %s', (text, ok) => {
    expect(isVersion(text)).toBe(ok)
  })
})
