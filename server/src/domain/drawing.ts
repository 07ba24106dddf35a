import type { RandomSource } from './random'

// The chance of a draw. Each participation is one owner with w tickets; the
// prizes go out one unit at a time, each to a ticket drawn uniformly from the
// tickets still in the draw, and an owner who has won leaves with all of their
// tickets. That is weighted sampling without replacement over participations:
// every participation gets the key ln(u) / w with u uniform in (0, 1), and the
// k largest keys, largest first, are the winners in the order they are drawn.

/** Min-heap of participation indices ordered by their key, holding the k best seen so far. */
class TopKeys {
  private readonly heap: Int32Array
  private size = 0

  constructor(
    private readonly keys: Float64Array,
    readonly capacity: number,
  ) {
    this.heap = new Int32Array(capacity)
  }

  offer(index: number): void {
    if (this.size < this.capacity) {
      this.heap[this.size] = index
      this.up(this.size++)
    } else if (this.keys[index] > this.keys[this.heap[0]]) {
      this.heap[0] = index
      this.down(0)
    }
  }

  /** The held indices, best key first. */
  sorted(): number[] {
    return Array.from(this.heap.subarray(0, this.size)).sort((a, b) => this.keys[b] - this.keys[a])
  }

  private less(i: number, j: number) {
    return this.keys[this.heap[i]] < this.keys[this.heap[j]]
  }

  private swap(i: number, j: number) {
    const t = this.heap[i]
    this.heap[i] = this.heap[j]
    this.heap[j] = t
  }

  private up(i: number) {
    while (i > 0) {
      const parent = (i - 1) >> 1
      if (!this.less(i, parent)) return
      this.swap(i, parent)
      i = parent
    }
  }

  private down(i: number) {
    for (;;) {
      const left = 2 * i + 1
      if (left >= this.size) return
      const right = left + 1
      const child = right < this.size && this.less(right, left) ? right : left
      if (!this.less(child, i)) return
      this.swap(i, child)
      i = child
    }
  }
}

/**
 * Draws up to `count` distinct participations, weighted by their tickets, and
 * answers their indices in the order drawn. Costs n log count.
 */
export function drawOrder(tickets: ArrayLike<number>, count: number, random: RandomSource): number[] {
  const n = tickets.length
  const k = Math.min(Math.max(0, Math.floor(count)), n)
  if (k === 0) return []
  const keys = new Float64Array(n)
  const top = new TopKeys(keys, k)
  for (let i = 0; i < n; i++) {
    const w = tickets[i]
    if (!(w > 0)) throw new Error(`drawOrder: participation ${i} holds no tickets`)
    keys[i] = Math.log(random.uniform()) / w
    top.offer(i)
  }
  return top.sorted()
}

/**
 * Splits `total` fen at random into `parts` shares of at least 1 fen each:
 * parts - 1 distinct cut points chosen uniformly (Floyd's sampling), so every
 * split is equally likely.
 */
export function splitAmount(total: number, parts: number, random: RandomSource): number[] {
  if (!Number.isInteger(total) || !Number.isInteger(parts) || parts < 1 || total < parts) {
    throw new Error(`splitAmount: cannot split ${total} fen into ${parts} shares of at least 1 fen`)
  }
  const positions = total - 1
  const cuts = new Set<number>()
  for (let j = positions - (parts - 1) + 1; j <= positions; j++) {
    const t = 1 + random.int(j)
    cuts.add(cuts.has(t) ? j : t)
  }
  const points = [0, ...[...cuts].sort((a, b) => a - b), total]
  return points.slice(1).map((p, i) => p - points[i])
}
