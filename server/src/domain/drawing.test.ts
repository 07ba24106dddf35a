/*
 * Checks the weighted draw and the random split by their statistics over many seeded trials, and
 * by exact rules such as length, distinctness and sum. The tolerances are far wider than the
 * sampling noise at these trial counts. The random source is tested too, because the draw's keys
 * depend on its range.
 */
import { describe, expect, it } from 'vitest'
import { drawOrder, splitAmount } from './drawing'
import { cryptoRandom, seededRandom } from './random'

describe('drawOrder', () => {
  it('gives each participation a chance proportional to its tickets', () => {
    const random = seededRandom(7)
    const tickets = [1, 2, 3, 4, 10]
    const wins = [0, 0, 0, 0, 0]
    const trials = 40000
    for (let t = 0; t < trials; t++) wins[drawOrder(tickets, 1, random)[0]]++
    const total = tickets.reduce((a, b) => a + b, 0)
    // With 20 tickets in all, the expected shares run from 0.05 to 0.5; one digit of precision
    // allows a difference below 0.05.
    for (const [i, w] of tickets.entries()) expect(wins[i] / trials).toBeCloseTo(w / total, 1)
  })

  it('draws the later units from the tickets of those who have not won yet', () => {
    // one participation holds 8 of 10 tickets: it mostly takes the first prize,
    // and the second then goes evenly to the other two
    const random = seededRandom(11)
    const trials = 30000
    let heavyFirst = 0
    const secondAfterHeavy = [0, 0]
    for (let t = 0; t < trials; t++) {
      const [first, second] = drawOrder([1, 1, 8], 2, random)
      // Index 2 holds the 8 tickets. Winners are distinct, so `second` is then 0 or 1 and fits the
      // two counters.
      if (first === 2) {
        heavyFirst++
        secondAfterHeavy[second]++
      }
    }
    expect(heavyFirst / trials).toBeCloseTo(0.8, 1)
    expect(secondAfterHeavy[0] / heavyFirst).toBeCloseTo(0.5, 1)
  })

  it.each([
    [5, 3],
    [5, 5],
    [3, 8],
  ])('draws min(k, n) distinct participations of %s for %s units', (n, k) => {
    // Tickets run from 1 to n, since a participation with none makes `drawOrder` throw.
    const order = drawOrder(Array.from({ length: n }, (_, i) => i + 1), k, cryptoRandom())
    expect(order).toHaveLength(Math.min(n, k))
    expect(new Set(order).size).toBe(order.length)
    expect(order.every((i) => i >= 0 && i < n)).toBe(true)
  })

  it('answers nothing for no participations or no units', () => {
    expect(drawOrder([], 3, cryptoRandom())).toEqual([])
    expect(drawOrder([1, 2], 0, cryptoRandom())).toEqual([])
  })
})

describe('splitAmount', () => {
  it.each([
    [8800, 3],
    [5, 5],
    [1000000, 200],
    [7, 1],
  ])('splits %s fen into %s shares of at least a fen that add up', (total, parts) => {
    // At the edges, 5 fen in 5 shares uses every cut point and gives all ones, while 7 in 1 makes
    // no cut and gives [7].
    const shares = splitAmount(total, parts, seededRandom(total + parts))
    expect(shares).toHaveLength(parts)
    expect(shares.every((s) => Number.isInteger(s) && s >= 1)).toBe(true)
    expect(shares.reduce((a, b) => a + b, 0)).toBe(total)
  })

  it('gives every share the same expectation', () => {
    const random = seededRandom(3)
    const sums = [0, 0, 0]
    for (let t = 0; t < 20000; t++) splitAmount(300, 3, random).forEach((s, i) => (sums[i] += s))
    // Precision -1 accepts a mean within 5 fen of 100.
    for (const sum of sums) expect(sum / 20000).toBeCloseTo(100, -1)
  })

  it('refuses a sum too small for a fen each', () => {
    expect(() => splitAmount(2, 3, cryptoRandom())).toThrow()
  })
})

describe('cryptoRandom', () => {
  it('stays inside (0, 1) and spreads over it', () => {
    const random = cryptoRandom(16)
    const values = Array.from({ length: 5000 }, () => random.uniform())
    // Both ends must stay out: ln(0) is -Infinity and ln(1) is 0 whatever the tickets, so the
    // weight would no longer count.
    expect(values.every((v) => v > 0 && v < 1)).toBe(true)
    expect(values.filter((v) => v < 0.5).length / values.length).toBeCloseTo(0.5, 1)
  })
})
