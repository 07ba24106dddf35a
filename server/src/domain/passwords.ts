import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { serverBusy } from './errors'

export interface PasswordCost {
  N: number
  r: number
  p: number
  concurrency: number
  /** Hashes that may wait for a turn; past that a request is answered busy at once. */
  queue?: number
  /** Hashes one source (an address, an IPv6 /64) may have running or waiting at once. */
  perSource?: number
}

/** Who a hash is for: the source it is counted to, and whether it is a device that signed in before. */
export interface HashClaim {
  source: string
  /** A known device of the account: served before every other waiting hash, in a queue of its own. */
  known: boolean
}

const ANYONE: HashClaim = { source: '', known: false }

const KEY_LENGTH = 32

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; leave headroom above that for Node's own check.
  const options: ScryptOptions = { N, r, p, maxmem: Math.max(256 * 1024 * 1024, 256 * N * r) }
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/**
 * A counting semaphore: at most `limit` tasks run at once, at most `queue`
 * wait in order, and one more is refused as busy (nothing of it has run).
 */
export class Gate {
  private running = 0
  private readonly waiting: Array<() => void> = []
  constructor(
    private readonly limit: number,
    private readonly queue = Infinity,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queue) throw serverBusy()
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}

interface Lane {
  /** Waiting turns per source, served one source after the other. */
  bySource: Map<string, Array<() => void>>
  waiting: number
}

const newLane = (): Lane => ({ bySource: new Map(), waiting: 0 })

/**
 * The password hashes' slots, shared so that no one source can take them all:
 * each source may hold only a few running or waiting, the waiting ones are
 * served a source at a time in turn, and a device that signed in before waits
 * in a lane of its own that is served first, so a flood of logins from
 * elsewhere delays its owner by at most one hash.
 */
export class FairGate {
  private running = 0
  private readonly held = new Map<string, number>()
  private readonly known = newLane()
  private readonly others = newLane()

  constructor(
    private readonly limit: number,
    private readonly queue: number,
    private readonly perSource: number,
  ) {}

  async run<T>(claim: HashClaim, task: () => Promise<T>): Promise<T> {
    const lane = claim.known ? this.known : this.others
    const key = `${claim.known ? 'k' : 'o'}:${claim.source}`
    const holding = this.held.get(key) ?? 0
    if (holding >= this.perSource) throw serverBusy()
    if (this.running >= this.limit && lane.waiting >= this.queue) throw serverBusy()
    this.held.set(key, holding + 1)
    try {
      if (this.running >= this.limit) {
        await new Promise<void>((resolve) => {
          const turns = lane.bySource.get(claim.source) ?? []
          turns.push(resolve)
          lane.bySource.set(claim.source, turns)
          lane.waiting++
        })
      } else {
        this.running++
      }
      try {
        return await task()
      } finally {
        this.handOn()
      }
    } finally {
      const left = (this.held.get(key) ?? 1) - 1
      if (left <= 0) this.held.delete(key)
      else this.held.set(key, left)
    }
  }

  /** Gives a freed slot to the next turn: known devices first, then the next source in turn. */
  private handOn() {
    const lane = this.known.waiting > 0 ? this.known : this.others.waiting > 0 ? this.others : null
    if (!lane) {
      this.running--
      return
    }
    const [source, turns] = lane.bySource.entries().next().value as [string, Array<() => void>]
    const next = turns.shift() as () => void
    lane.bySource.delete(source)
    // the source goes to the back of the round
    if (turns.length > 0) lane.bySource.set(source, turns)
    lane.waiting--
    next()
  }
}

/**
 * Hashes and checks passwords with scrypt. Each hash holds a lot of memory,
 * so a burst of logins queues here instead of exhausting the process; the
 * queue is short, so that a login behind it still answers within the app's
 * patience, and a burst beyond it is told at once to try again.
 */
export class PasswordHasher {
  private readonly gate: FairGate

  constructor(private readonly cost: PasswordCost) {
    this.gate = new FairGate(Math.max(1, cost.concurrency), cost.queue ?? Infinity, Math.max(1, cost.perSource ?? Infinity))
  }

  /** "scrypt$N$r$p$salt$hash" (base64url), so a later change of cost still checks old hashes. */
  async hash(password: string, claim: HashClaim = ANYONE): Promise<string> {
    const { N, r, p } = this.cost
    const salt = randomBytes(16)
    const key = await this.gate.run(claim, () => derive(password, salt, N, r, p))
    return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$')
  }

  async verify(password: string, stored: string, claim: HashClaim = ANYONE): Promise<boolean> {
    const [scheme, n, r, p, salt, hash] = stored.split('$')
    if (scheme !== 'scrypt' || !salt || !hash) return false
    const expected = Buffer.from(hash, 'base64url')
    const key = await this.gate.run(claim, () => derive(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p)))
    return key.length === expected.length && timingSafeEqual(key, expected)
  }
}
