import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { serverBusy } from './errors'

export interface PasswordCost {
  N: number
  r: number
  p: number
  concurrency: number
  /** Hashes that may wait for a turn; past that a request is answered busy at once. */
  queue?: number
}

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

/**
 * Hashes and checks passwords with scrypt. Each hash holds a lot of memory,
 * so a burst of logins queues here instead of exhausting the process; the
 * queue is short, so that a login behind it still answers within the app's
 * patience, and a burst beyond it is told at once to try again.
 */
export class PasswordHasher {
  private readonly gate: Gate

  constructor(private readonly cost: PasswordCost) {
    this.gate = new Gate(Math.max(1, cost.concurrency), cost.queue ?? Infinity)
  }

  /** "scrypt$N$r$p$salt$hash" (base64url), so a later change of cost still checks old hashes. */
  async hash(password: string): Promise<string> {
    const { N, r, p } = this.cost
    const salt = randomBytes(16)
    const key = await this.gate.run(() => derive(password, salt, N, r, p))
    return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$')
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, n, r, p, salt, hash] = stored.split('$')
    if (scheme !== 'scrypt' || !salt || !hash) return false
    const expected = Buffer.from(hash, 'base64url')
    const key = await this.gate.run(() => derive(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p)))
    return key.length === expected.length && timingSafeEqual(key, expected)
  }
}
