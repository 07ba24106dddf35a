/*
 * Checks `winChance` against answers reached by other means: a brute-force walk for small draws,
 * symmetry for large equal ones, and its own exact method with an unlimited budget for large mixed
 * ones. In the weight lists the person asked about stands first, and `othersOf` turns the rest
 * into the grouped form `winChance` takes.
 */
import { describe, expect, it } from 'vitest'
import { APPROXIMATION_MARGIN, winChance } from './chance'

/** The chance by walking every order of the drawing: fine for a handful of people. */
function byEnumeration(weights: number[], units: number): number {
  // Person 0 wins at once or after somebody else is drawn and leaves with all their tickets. For
  // weights 1, 10, 10, 10 and two units: 1/31 + 30/31 × 1/21 ≈ 0.0783. Person 0 stays in `left`
  // throughout, so `total` never reaches zero.
  const walk = (left: number[], k: number): number => {
    if (k === 0) return 0
    const total = left.reduce((sum, i) => sum + weights[i], 0)
    return left.reduce((p, i) => p + (weights[i] / total) * (i === 0 ? 1 : walk(left.filter((j) => j !== i), k - 1)), 0)
  }
  return walk(weights.map((_, i) => i), units)
}

const othersOf = (weights: number[]) => {
  const others = new Map<number, number>()
  // Tickets held map to the number of holders: 3, 1, 1, 2, 5, 1, 2 gives 1→3, 2→2, 5→1, without
  // the leading 3.
  for (const w of weights.slice(1)) others.set(w, (others.get(w) ?? 0) + 1)
  return others
}

describe('winChance', () => {
  it.each([
    [[3, 1, 1, 2, 5, 1, 2], 1],
    [[3, 1, 1, 2, 5, 1, 2], 2],
    [[3, 1, 1, 2, 5, 1, 2], 4],
    [[1, 10, 10, 10], 2],
    [[12, 1, 1, 1, 1, 1], 3],
    [[2, 2, 2, 2, 2, 2, 2, 2], 6],
  ])('is exact for the tickets %j and %s units, as walking every order of the drawing says', (weights, units) => {
    const chance = winChance(weights[0], othersOf(weights), units)
    expect(chance).toMatchObject({ method: 'exact', margin: 0 })
    expect(chance.value).toBeCloseTo(byEnumeration(weights, units), 9)
  })

  it.each([
    ['no prize at all', 0, 0],
    ['a prize for everybody', 5, 1],
  ])('is certain with %s', (_, units, value) => {
    // Four others plus the person asked about make five people, so five units reach everybody.
    expect(winChance(2, new Map([[1, 4]]), units)).toMatchObject({ value, method: 'exact' })
  })

  it('differs from tickets ÷ all tickets once a winner\'s other tickets leave the drawing', () => {
    // 1 ticket of 20 in a draw where one holder has 10: for 3 prizes the naive 3/20 is too low
    const chance = winChance(1, new Map([[10, 1], [1, 9]]), 3)
    expect(chance.value).toBeGreaterThan(3 / 20)
    expect(chance.value).toBeCloseTo(byEnumeration([1, 10, 1, 1, 1, 1, 1, 1, 1, 1, 1], 3), 9)
  })

  it.each([
    // everybody holds one ticket: by symmetry the chance is units ÷ people
    ['one ticket each', 1, new Map([[1, 999]]), 300, 0.3],
    ['one ticket each, most of them winning', 1, new Map([[1, 4999]]), 4000, 0.8],
    ['one ticket each, a crowd', 1, new Map([[1, 89_999]]), 500, 500 / 90_000],
  ])('computes a draw too large to convolve (%s) within its stated margin', (_, mine, others, units, value) => {
    const chance = winChance(mine, others, units)
    expect(chance).toMatchObject({ method: 'approximation', margin: APPROXIMATION_MARGIN, trials: 0 })
    expect(Math.abs(chance.value - value)).toBeLessThanOrEqual(chance.margin)
  })

  it.each([
    [1, new Map([[1, 60], [2, 40], [3, 30], [5, 20]]), 30],
    [3, new Map([[1, 500], [2, 200], [3, 100], [5, 50], [11, 10]]), 20],
    [11, new Map([[1, 50], [4, 30], [10, 20]]), 80],
    [2, new Map([[1, 300], [7, 3]]), 8],
  ])('agrees within its margin with the exact convolution for %s tickets against %j and %s units', (mine, others, units) => {
    const cheap = winChance(mine, others, units)
    const exact = winChance(mine, others, units, { exactBudget: Infinity })
    // Asserting both methods keeps the comparison meaningful: if the default budget ever covered
    // these draws, the exact result would be compared with itself.
    expect([cheap.method, exact.method]).toEqual(['approximation', 'exact'])
    expect(Math.abs(cheap.value - exact.value)).toBeLessThanOrEqual(cheap.margin)
  })
})
