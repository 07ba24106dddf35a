/*
 * Checks the draw arithmetic in three ways: against exact probabilities over many trials, against
 * hand-worked cases, and against a second implementation built on node:crypto alone. Statistical
 * tests take a stream keyed by name and trial number, so they repeat exactly. Tests of properties
 * that hold for any seed take random ones. The second implementation rebuilds the list hash, the
 * keyed stream and the ranking without calling the module, so a change to the label, byte order or
 * rejection rule shows up as a disagreement on winners.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { utf8ToBytes } from '@noble/hashes/utils.js'
import { describe, expect, it } from 'vitest'
import { commitmentOf, DrawStream, drawOrder, drawOutcome, drawStream, listHash, splitAmount, successorOrder, type DrawInputs, type ListEntry } from './drawing'
import { cryptoRandom } from './random'

/** A stream of its own for each trial, the same on every run. */
const trialStream = (name: string, trial: number) => new DrawStream(utf8ToBytes(`${name} ${trial}`))

/** An observed frequency lies within four standard errors of its probability. */
function expectFrequency(count: number, trials: number, p: number) {
  // The standard error of a frequency is sqrt(p(1 - p) / trials): for p = 0.5 and 40000 trials it
  // is 0.0025, so the count may stray by 0.01.
  expect(Math.abs(count / trials - p)).toBeLessThan(4 * Math.sqrt((p * (1 - p)) / trials))
}

/**
 * The hash is taken from the very entries passed in, so changing one nonce or ticket count rekeys
 * the whole draw. The lottery id has to be the same in both places, and the tests below that hash
 * the list themselves also use 42.
 */
const inputsOf = (seed: Uint8Array, entries: ListEntry[], beacon: string | null = null): DrawInputs =>
  ({ lotteryId: 42, seed, listHash: listHash(42, entries), beacon })

describe('drawOrder', () => {
  it('gives each participation a chance proportional to its tickets', () => {
    const tickets = [1, 2, 3, 4, 10]
    const wins = [0, 0, 0, 0, 0]
    const trials = 40000
    for (let t = 0; t < trials; t++) wins[drawOrder(tickets, 1, trialStream('one', t))[0]]++
    const total = tickets.reduce((a, b) => a + b, 0)
    // The tickets add up to 20, so the last participation should win half of the trials and the
    // first one in twenty.
    for (const [i, w] of tickets.entries()) expectFrequency(wins[i], trials, w / total)
  })

  it('includes each participation in two units as sampling without replacement does', () => {
    // P(i among the two) = p_i + Σ_{j≠i} p_j · p_i / (1 - p_j), with p = w / Σw
    const tickets = [1, 1, 2, 6]
    // Dividing by 10 is right only while the tickets above add up to 10.
    const p = tickets.map((w) => w / 10)
    // For the first participation, p = 0.1: 0.1 + 0.1·0.1/0.9 + 0.2·0.1/0.8 + 0.6·0.1/0.4, about
    // 0.286. The four expectations add up to 2, the units drawn.
    const expected = p.map((pi, i) => pi + p.reduce((sum, pj, j) => (j === i ? sum : sum + (pj * pi) / (1 - pj)), 0))
    const included = [0, 0, 0, 0]
    const trials = 30000
    for (let t = 0; t < trials; t++) for (const i of drawOrder(tickets, 2, trialStream('two', t))) included[i]++
    for (const [i, e] of expected.entries()) expectFrequency(included[i], trials, e)
    // and the second unit goes evenly to the two single tickets when the heavy one took the first
    let heavyFirst = 0
    const secondAfterHeavy = [0, 0]
    for (let t = 0; t < trials; t++) {
      const [first, second] = drawOrder([1, 1, 8], 2, trialStream('after', t))
      if (first !== 2) continue
      heavyFirst++
      // Index 2 has left with all its tickets, so the second is 0 or 1 and two counters are
      // enough.
      secondAfterHeavy[second]++
    }
    expectFrequency(heavyFirst, trials, 0.8)
    // The share is conditional on the heavy one going first, hence heavyFirst as the number of
    // trials and not the full count.
    expectFrequency(secondAfterHeavy[0], heavyFirst, 0.5)
  })

  it.each([
    [5, 3],
    [5, 5],
    [3, 8],
  ])('draws min(k, n) distinct participations of %s for %s units', (n, k) => {
    const order = drawOrder(Array.from({ length: n }, (_, i) => i + 1), k, new DrawStream(randomBytes(32)))
    expect(order).toHaveLength(Math.min(n, k))
    expect(new Set(order).size).toBe(order.length)
    expect(order.every((i) => i >= 0 && i < n)).toBe(true)
  })

  it('answers nothing for no participations or no units, and refuses a participation without tickets', () => {
    expect(drawOrder([], 3, trialStream('x', 0))).toEqual([])
    expect(drawOrder([1, 2], 0, trialStream('x', 0))).toEqual([])
    // The ticket check runs while the tree is built, so it throws even if the empty participation
    // would never have been drawn.
    expect(() => drawOrder([1, 0], 1, trialStream('x', 0))).toThrow('holds no tickets')
  })

  it('maps each drawn number to the ticket it names, in id order over those still in', () => {
    // tickets 0-1 belong to the first, 2-4 to the second, 5 to the third
    const numbers = [1, 3, 0]
    // Only `below` is stubbed, as it is the one stream method drawOrder calls. The check inside
    // also pins the bounds, which must shrink to the tickets left: 6, then 4, then 3.
    const fixed = { below: (n: number) => {
      const r = numbers.shift() as number
      expect(r).toBeLessThan(n)
      return r
    } } as unknown as DrawStream
    // 1 is the first's; of the 4 left, 3 is the third's (the second holds 0-2); then the second
    expect(drawOrder([2, 3, 1], 3, fixed)).toEqual([0, 2, 1])
  })
})

describe('the drawing as the README describes it, written again with node:crypto', () => {
  // an independent verifier: list hash, stream and ranking from the description alone
  function theirListHash(lotteryId: number, entries: ListEntry[]) {
    return createHash('sha256').update(`kavomi-list-v1 ${lotteryId}\n${entries.map((e) => `${e.id} ${e.tickets} ${e.nonce || '-'}\n`).join('')}`).digest('hex')
  }
  // Answers participation ids, not list indices, so callers map their own indices to ids before
  // comparing.
  function theirOrder(inputs: DrawInputs, entries: ListEntry[], units: number): number[] {
    const key = createHmac('sha256', Buffer.from(inputs.seed)).update(`kavomi-draw-v1|${inputs.lotteryId}|${inputs.listHash}|${inputs.beacon ?? ''}|draw`).digest()
    const values: bigint[] = []
    const next = () => {
      if (values.length === 0) {
        const counter = Buffer.alloc(8)
        counter.writeBigUInt64BE(BigInt(blocks++))
        const block = createHmac('sha256', key).update(counter).digest()
        // One 32-byte block holds four 8-byte values, used up in order before the counter moves
        // on.
        for (let i = 0; i < 4; i++) values.push(block.readBigUInt64BE(i * 8))
      }
      return values.shift() as bigint
    }
    let blocks = 0
    const below = (n: number) => {
      // Values from the limit up are redrawn, since they would favour small remainders. For n = 3,
      // 2^64 leaves remainder 1, so just the top value is skipped.
      const limit = 2n ** 64n - (2n ** 64n % BigInt(n))
      for (;;) {
        const x = next()
        if (x < limit) return Number(x % BigInt(n))
      }
    }
    const left = [...entries]
    const drawn: number[] = []
    for (let unit = 0; unit < units && left.length > 0; unit++) {
      let r = below(left.reduce((sum, e) => sum + e.tickets, 0))
      // The callback lowers r as it walks, and the first entry to push it below zero covers the
      // position. With tickets 2, 3 and r = 3: 3 - 2 = 1, then 1 - 3 = -2, so the second is drawn.
      const at = left.findIndex((e) => (r -= e.tickets) < 0)
      drawn.push(left[at].id)
      left.splice(at, 1)
    }
    return drawn
  }

  it.each([1, 2, 3])('agrees on the list hash and the winners (case %s)', (run) => {
    // Ids are ascending, as the hasher demands, but spaced by three, so an index mistaken for an
    // id cannot pass. Every third entry has no nonce, which covers the "-" form.
    const entries: ListEntry[] = Array.from({ length: 40 + run * 7 }, (_, i) => ({
      id: 3 * i + run, tickets: 1 + ((i * 7 + run) % 12), nonce: i % 3 === 0 ? '' : randomBytes(16).toString('hex'),
    }))
    const seed = new Uint8Array(randomBytes(32))
    const inputs = inputsOf(seed, entries, run === 2 ? randomBytes(32).toString('hex') : null)
    expect(listHash(42, entries)).toBe(theirListHash(42, entries))
    const ours = drawOutcome(inputs, entries, [{ type: 0, amount: 3, attr_fen: 100 }, { type: 0, amount: 4, attr_fen: 100 }])
    expect(ours.winners.map((w) => entries[w.index].id)).toEqual(theirOrder(inputs, entries, 7))
    expect(ours.winners.map((w) => w.group)).toEqual([1, 1, 1, 2, 2, 2, 2])
    expect(commitmentOf(seed)).toBe(createHash('sha256').update(seed).digest('hex'))
  })

  // The second case asks for 47 places of 30 entries, so only 23 successors remain. The third has
  // no winners, so the successors begin at the first place.
  it.each([[7, 5], [7, 40], [0, 3]])('continues the order past %s winners for %s successors, the winners as they were', (units, count) => {
    const entries: ListEntry[] = Array.from({ length: 30 }, (_, i) => ({ id: 2 * i + 1, tickets: 1 + (i % 5), nonce: randomBytes(16).toString('hex') }))
    const inputs = inputsOf(new Uint8Array(randomBytes(32)), entries, null)
    const tickets = entries.map((e) => e.tickets)
    const beyond = successorOrder(inputs, tickets, units, count).map((i) => entries[i].id)
    const whole = theirOrder(inputs, entries, units + count)
    expect(beyond).toEqual(whole.slice(units))
    // the list runs out: no successor past its last participant
    expect(beyond).toHaveLength(Math.min(count, entries.length - units))
    expect(drawOutcome(inputs, entries, [{ type: 0, amount: units, attr_fen: 0 }]).winners.map((w) => entries[w.index].id)).toEqual(whole.slice(0, units))
  })
})

describe('drawOutcome', () => {
  const entries: ListEntry[] = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, tickets: 1 + (i % 4), nonce: '' }))

  it('draws the same from the same inputs, and otherwise from a changed seed, nonce or beacon', () => {
    const seed = new Uint8Array(randomBytes(32))
    const prizes = [{ type: 1, amount: 3, attr_fen: 8800 }, { type: 0, amount: 2, attr_fen: 100 }]
    const once = drawOutcome(inputsOf(seed, entries), entries, prizes)
    expect(drawOutcome(inputsOf(seed, entries), entries, prizes)).toEqual(once)
    // Tickets stay as they were; the new nonce alters the outcome through the list hash alone.
    const renonced = entries.map((e, i) => (i === 5 ? { ...e, nonce: 'ab'.repeat(16) } : e))
    const others = [
      drawOutcome(inputsOf(new Uint8Array(randomBytes(32)), entries), entries, prizes),
      drawOutcome(inputsOf(seed, renonced), renonced, prizes),
      drawOutcome(inputsOf(seed, entries, 'cd'.repeat(32)), entries, prizes),
    ]
    for (const other of others) expect(other).not.toEqual(once)
  })

  it('splits a common packet among its winners and pays a random one to each, counting what nobody won', () => {
    const few = entries.slice(0, 2)
    // Six units meet two participations, so the order runs out inside the second prize. The sums
    // expected below hold whichever of the two is drawn first.
    const outcome = drawOutcome(inputsOf(new Uint8Array(32), few), few, [
      { type: 1, amount: 1, attr_fen: 500 }, { type: 2, amount: 3, attr_fen: 200 }, { type: 1, amount: 2, attr_fen: 900 },
    ])
    expect(outcome.winners.map((w) => [w.group, w.money_fen])).toEqual([[1, 500], [2, 200]])
    // two of the random packets and the whole last common packet found nobody
    expect(outcome.unwon_fen).toBe(2 * 200 + 900)
  })
})

describe('splitAmount', () => {
  // Five fen in five shares forces every cut point, so each share is 1; a single share needs no
  // cut and takes the whole sum.
  it.each([
    [8800, 3],
    [5, 5],
    [1000000, 200],
    [7, 1],
  ])('splits %s fen into %s shares of at least a fen that add up', (total, parts) => {
    const shares = splitAmount(total, parts, trialStream('split', total + parts))
    expect(shares).toHaveLength(parts)
    expect(shares.every((s) => Number.isInteger(s) && s >= 1)).toBe(true)
    expect(shares.reduce((a, b) => a + b, 0)).toBe(total)
  })

  it('gives every share the same expectation', () => {
    const sums = [0, 0, 0]
    for (let t = 0; t < 20000; t++) splitAmount(300, 3, trialStream('even', t)).forEach((s, i) => (sums[i] += s))
    // A precision of -1 allows a difference below 5 fen around the mean of 100, for each position
    // in the split.
    for (const sum of sums) expect(sum / 20000).toBeCloseTo(100, -1)
  })

  it('refuses a sum too small for a fen each', () => {
    expect(() => splitAmount(2, 3, trialStream('x', 0))).toThrow()
  })
})

describe('DrawStream', () => {
  it('gives whole numbers below a bound evenly, skipping the values that would favour small ones', () => {
    const stream = drawStream(inputsOf(new Uint8Array(32), []), 'test')
    const counts = [0, 0, 0]
    for (let i = 0; i < 30000; i++) counts[stream.below(3)]++
    // One digit of precision accepts a difference below 0.05.
    for (const c of counts) expect(c / 30000).toBeCloseTo(1 / 3, 1)
    expect(() => stream.below(0)).toThrow()
  })
})

describe('cryptoRandom', () => {
  it('stays inside (0, 1) and spreads over it', () => {
    const random = cryptoRandom(16)
    const values = Array.from({ length: 5000 }, () => random.uniform())
    expect(values.every((v) => v > 0 && v < 1)).toBe(true)
    // The standard error for 5000 even halves is about 0.007, so the allowed 0.05 is some seven of
    // them.
    expect(values.filter((v) => v < 0.5).length / values.length).toBeCloseTo(0.5, 1)
  })
})
