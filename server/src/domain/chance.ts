import type { WinChance } from '@contract'
import { cryptoRandom, type RandomSource } from './random'

// The chance that a participation wins at least one prize, under the drawing's
// own rules: units go out one at a time, each to a ticket drawn from the
// tickets still in, and a winner leaves with all their tickets. For one unit
// that is tickets / all tickets. For more it is the chance that fewer than k
// others are drawn before the user: with the drawing written as a race of
// exponential clocks (participation i rings at E_i / w_i), and s = e^(-w_u t),
//   P = ∫₀¹ P(Σ_w Bin(c_w, 1 - s^(w / w_u)) < k) ds
// over the groups of c_w others holding w tickets each. The integral is taken
// numerically when the sum of binomials is small enough to convolve; past
// that the drawing is simulated and the margin of the estimate is stated.

/** How many others hold each ticket count (the user not counted). */
export type Others = ReadonlyMap<number, number>

/** Work allowed for one exact answer: groups x truncated length squared. */
const EXACT_BUDGET = 60_000
/** Steps of simulated drawing allowed for one estimate. */
const SIMULATION_BUDGET = 20_000_000
const MAX_TRIALS = 20_000
const MIN_TRIALS = 200

export function winChance(userTickets: number, others: Others, units: number, random: RandomSource = cryptoRandom()): WinChance {
  const exact = (value: number): WinChance => ({ value, method: 'exact', margin: 0, trials: 0 })
  const groups = [...others].filter(([, c]) => c > 0)
  const m = groups.reduce((sum, [, c]) => sum + c, 0)
  if (units <= 0) return exact(0)
  if (units > m) return exact(1)
  if (units === 1) return exact(userTickets / (userTickets + groups.reduce((sum, [w, c]) => sum + w * c, 0)))
  // fewer than k before the user, or (the same) more than m - k after: convolve whichever is shorter
  const before = units <= m + 1 - units
  const length = before ? units : m + 1 - units
  if (groups.length * length * length <= EXACT_BUDGET) return exact(clamp01(integrate(userTickets, groups, units, before, length)))
  return simulate(userTickets, groups, units, random)
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x))

/** P(Σ Bin(c, p_w) < length) for p_w the chance that one of the c is before (or after) the user at s. */
function countBelow(s: number, wu: number, groups: Array<[number, number]>, length: number, before: boolean): number {
  let dist = new Float64Array(length)
  dist[0] = 1
  for (const [w, c] of groups) {
    const stay = s ** (w / wu) // that one of them is not yet drawn when the user is
    const p = before ? 1 - stay : stay
    const pmf = binomialHead(c, p, length)
    const next = new Float64Array(length)
    for (let i = 0; i < length; i++) {
      if (dist[i] === 0) continue
      for (let j = 0; j < pmf.length && i + j < length; j++) next[i + j] += dist[i] * pmf[j]
    }
    dist = next
  }
  return dist.reduce((a, b) => a + b, 0)
}

/** Bin(c, p) probabilities of 0 .. min(c, length - 1), in logs so that neither end underflows early. */
function binomialHead(c: number, p: number, length: number): Float64Array {
  const top = Math.min(c, length - 1)
  const out = new Float64Array(top + 1)
  if (p <= 0) {
    out[0] = 1
    return out
  }
  if (p >= 1) {
    if (c <= top) out[c] = 1
    return out
  }
  const lp = Math.log(p)
  const lq = Math.log1p(-p)
  let logChoose = 0
  for (let j = 0; j <= top; j++) {
    if (j > 0) logChoose += Math.log(c - j + 1) - Math.log(j)
    out[j] = Math.exp(logChoose + j * lp + (c - j) * lq)
  }
  return out
}

function integrate(wu: number, groups: Array<[number, number]>, k: number, before: boolean, length: number): number {
  const f = (s: number) => {
    const below = countBelow(s, wu, groups, length, before)
    return before ? below : 1 - below
  }
  return adaptiveSimpson(f, 0, 1, 1e-10, 40)
}

function adaptiveSimpson(f: (x: number) => number, a: number, b: number, tolerance: number, depth: number): number {
  const fa = f(a)
  const fb = f(b)
  const m = (a + b) / 2
  const fm = f(m)
  const whole = ((b - a) / 6) * (fa + 4 * fm + fb)
  const step = (a: number, b: number, fa: number, fm: number, fb: number, whole: number, tolerance: number, depth: number): number => {
    const m = (a + b) / 2
    const lm = (a + m) / 2
    const rm = (m + b) / 2
    const flm = f(lm)
    const frm = f(rm)
    const left = ((m - a) / 6) * (fa + 4 * flm + fm)
    const right = ((b - m) / 6) * (fm + 4 * frm + fb)
    if (depth <= 0 || Math.abs(left + right - whole) <= 15 * tolerance) return left + right + (left + right - whole) / 15
    return step(a, m, fa, flm, fm, left, tolerance / 2, depth - 1) + step(m, b, fm, frm, fb, right, tolerance / 2, depth - 1)
  }
  return step(a, b, fa, fm, fb, whole, tolerance, depth)
}

/** Runs the drawing over the groups: each unit takes a ticket from those still in, until the user is drawn or the units are out. */
function simulate(wu: number, groups: Array<[number, number]>, k: number, random: RandomSource): WinChance {
  const trials = Math.max(MIN_TRIALS, Math.min(MAX_TRIALS, Math.floor(SIMULATION_BUDGET / (k * (groups.length + 1)))))
  const weights = groups.map(([w]) => w)
  const counts = new Float64Array(groups.length)
  let wins = 0
  for (let t = 0; t < trials; t++) {
    let rest = 0
    for (const [i, [w, c]] of groups.entries()) {
      counts[i] = c
      rest += w * c
    }
    for (let unit = 0; unit < k; unit++) {
      let r = random.uniform() * (rest + wu)
      if (r < wu) {
        wins++
        break
      }
      r -= wu
      let last = counts.length - 1
      while (counts[last] === 0) last--
      let i = 0
      while (i < last && r >= weights[i] * counts[i]) r -= weights[i] * counts[i++]
      counts[i]--
      rest -= weights[i]
    }
  }
  const value = wins / trials
  // the 95% interval of a proportion; with no or all wins, the rule of three
  const margin = wins === 0 || wins === trials ? 3 / trials : 1.96 * Math.sqrt((value * (1 - value)) / trials)
  return { value, method: 'simulation', margin, trials }
}
