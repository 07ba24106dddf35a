import { describe, expect, it } from 'vitest'
import { winChance } from './chance'
import { seededRandom } from './random'

/** The chance by walking every order of the drawing: fine for a handful of people. */
function byEnumeration(weights: number[], units: number): number {
  const walk = (left: number[], k: number): number => {
    if (k === 0) return 0
    const total = left.reduce((sum, i) => sum + weights[i], 0)
    return left.reduce((p, i) => p + (weights[i] / total) * (i === 0 ? 1 : walk(left.filter((j) => j !== i), k - 1)), 0)
  }
  return walk(weights.map((_, i) => i), units)
}

const othersOf = (weights: number[]) => {
  const others = new Map<number, number>()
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
    expect(winChance(2, new Map([[1, 4]]), units)).toMatchObject({ value, method: 'exact' })
  })

  it('differs from tickets ÷ all tickets once a winner\'s other tickets leave the drawing', () => {
    // 1 ticket of 20 in a draw where one holder has 10: for 3 prizes the naive 3/20 is too low
    const chance = winChance(1, new Map([[10, 1], [1, 9]]), 3)
    expect(chance.value).toBeGreaterThan(3 / 20)
    expect(chance.value).toBeCloseTo(byEnumeration([1, 10, 1, 1, 1, 1, 1, 1, 1, 1, 1], 3), 9)
  })

  it('simulates a draw too large to compute exactly, and states a margin that holds the true value', () => {
    // everybody holds one ticket: by symmetry the chance is units ÷ people, here 300 of 1000
    const estimate = winChance(1, new Map([[1, 999]]), 300, seededRandom(9))
    expect(estimate.method).toBe('simulation')
    expect(estimate.trials).toBeGreaterThanOrEqual(200)
    // the margin is the half-width of a 95% interval of that many trials
    expect(estimate.margin).toBeCloseTo(1.96 * Math.sqrt((0.3 * 0.7) / estimate.trials), 3)
    expect(Math.abs(estimate.value - 0.3)).toBeLessThanOrEqual(2 * estimate.margin)
  })
})
