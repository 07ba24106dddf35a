import type { WinChance } from '@contract'

// The chance that a participation wins at least one prize, under the drawing's
// own rules: units go out one at a time, each to a ticket drawn from the
// tickets still in, and a winner leaves with all their tickets. For one unit
// that is tickets / all tickets. For more it is the chance that fewer than k
// others are drawn before the user: with the drawing written as a race of
// exponential clocks (participation i rings at E_i / w_i), and s = e^(-w_u t),
//   P = ∫₀¹ P(Σ_w Bin(c_w, 1 - s^(w / w_u)) < k) ds
// over the groups of c_w others holding w tickets each. The integral is taken
// numerically; the sum of binomials is convolved exactly while that is cheap,
// and past that its tail is the saddle-point (Lugannani-Rice) value, whose
// error is far below the shown precision and costs the same at any size. No
// answer takes more than a few milliseconds, so a request may compute one.

/** How many others hold each ticket count (the user not counted). */
export type Others = ReadonlyMap<number, number>

/** Work allowed for one exact answer, per point of the integral: groups x truncated length squared. */
export const EXACT_BUDGET = 100
/** The stated bound of the saddle-point answer's error. */
export const APPROXIMATION_MARGIN = 1e-4

export function winChance(userTickets: number, others: Others, units: number, options: { exactBudget?: number } = {}): WinChance {
  const exact = (value: number): WinChance => ({ value, method: 'exact', margin: 0, trials: 0 })
  const groups = [...others].filter(([, c]) => c > 0)
  const m = groups.reduce((sum, [, c]) => sum + c, 0)
  if (units <= 0) return exact(0)
  if (units > m) return exact(1)
  if (units === 1) return exact(userTickets / (userTickets + groups.reduce((sum, [w, c]) => sum + w * c, 0)))
  // fewer than k before the user, or (the same) more than m - k after: convolve whichever is shorter
  const before = units <= m + 1 - units
  const length = before ? units : m + 1 - units
  if (groups.length * length * length <= (options.exactBudget ?? EXACT_BUDGET)) {
    return exact(clamp01(integrate((s) => {
      const below = countBelow(s, userTickets, groups, length, before)
      return before ? below : 1 - below
    })))
  }
  const value = clamp01(integrate((s) => saddleBelow(s, userTickets, groups, units), 1e-8))
  return { value, method: 'approximation', margin: APPROXIMATION_MARGIN, trials: 0 }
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

/** Points of the integrand allowed for one answer: the bound of its time. */
const POINTS_BUDGET = 3_000

function integrate(f: (s: number) => number, tolerance = 1e-10): number {
  return adaptiveSimpson(f, 0, 1, tolerance, 40, POINTS_BUDGET)
}

const SQRT_2PI = Math.sqrt(2 * Math.PI)

/** Φ, the standard normal distribution function (erfc by Numerical Recipes' Chebyshev fit, 1.2e-7 relative). */
function normalCdf(x: number): number {
  const z = Math.abs(x) / Math.SQRT2
  const t = 1 / (1 + 0.5 * z)
  const erfc = t * Math.exp(-z * z - 1.26551223 + t * (1.00002368 + t * (0.37409196 + t * (0.09678418 + t * (-0.18628806
    + t * (0.27886807 + t * (-1.13520398 + t * (1.48851587 + t * (-0.82215223 + t * 0.17087277)))))))))
  return x >= 0 ? 1 - erfc / 2 : erfc / 2
}

/**
 * P(X < k) for X = Σ Bin(c_w, 1 - s^(w / w_u)), the others drawn before the user at s: the
 * Lugannani-Rice tail with the continuity correction of a whole-number variable.
 */
function saddleBelow(s: number, wu: number, groups: Array<[number, number]>, k: number): number {
  if (s <= 0) return 0
  if (s >= 1) return 1
  const ls = Math.log(s)
  // per random group: log p, log q; groups certain to be before are counted apart
  const logP: number[] = []
  const logQ: number[] = []
  const count: number[] = []
  let certain = 0
  let most = 0
  for (const [w, c] of groups) {
    const a = (w / wu) * ls // log q, q = s^(w / w_u)
    if (a < -745) {
      certain += c
      continue
    }
    const p = -Math.expm1(a)
    if (p <= 0) continue
    logP.push(Math.log(p))
    logQ.push(a)
    count.push(c)
    most += c
  }
  const x = k - 0.5 - certain
  if (x < 0) return 0
  if (x > most) return 1
  // K(t) = Σ c log(q + p e^t); K'(t) is increasing, its root of K'(t) = x is found by guarded Newton steps
  const moments = (t: number) => {
    let k0 = 0
    let k1 = 0
    let k2 = 0
    for (let i = 0; i < count.length; i++) {
      const hi = logP[i] + t
      const lo = logQ[i]
      const top = Math.max(hi, lo)
      k0 += count[i] * (top + Math.log1p(Math.exp(Math.min(hi, lo) - top)))
      const pi = 1 / (1 + Math.exp(lo - hi))
      k1 += count[i] * pi
      k2 += count[i] * pi * (1 - pi)
    }
    return [k0, k1, k2]
  }
  let lo = -1
  let hi = 1
  while (moments(lo)[1] > x) lo *= 2
  while (moments(hi)[1] < x) hi *= 2
  let t = 0
  let m = moments(t)
  for (let i = 0; i < 100; i++) {
    const gap = m[1] - x
    if (Math.abs(gap) < 1e-12 * (1 + x)) break
    if (gap > 0) hi = t
    else lo = t
    const next = t - gap / m[2]
    t = next > lo && next < hi && Number.isFinite(next) ? next : (lo + hi) / 2
    m = moments(t)
  }
  const [k0, , k2] = m
  const w = Math.sign(t) * Math.sqrt(Math.max(0, 2 * (t * x - k0)))
  const u = 2 * Math.sinh(t / 2) * Math.sqrt(k2)
  // at the mean the formula is 0/0: the normal value is as good there
  if (Math.abs(w) < 1e-5 || Math.abs(u) < 1e-10) return normalCdf(w)
  const below = normalCdf(w) + (Math.exp(-w * w / 2) / SQRT_2PI) * (1 / w - 1 / u)
  return clamp01(below)
}

function adaptiveSimpson(g: (x: number) => number, a: number, b: number, tolerance: number, depth: number, points: number): number {
  let budget = points
  const f = (x: number) => {
    budget--
    return g(x)
  }
  const pointsLeft = () => budget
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
    if (depth <= 0 || pointsLeft() <= 0 || Math.abs(left + right - whole) <= 15 * tolerance) return left + right + (left + right - whole) / 15
    return step(a, m, fa, flm, fm, left, tolerance / 2, depth - 1) + step(m, b, fm, frm, fb, right, tolerance / 2, depth - 1)
  }
  return step(a, b, fa, fm, fb, whole, tolerance, depth)
}

