import { randomBytes } from 'node:crypto'

/** Where the draw engine takes its chance from; tests hand in a seeded one. */
export interface RandomSource {
  /** Uniform in the open interval (0, 1). */
  uniform(): number
  /** Uniform whole number in [0, n). */
  int(n: number): number
}

const TWO_53 = 2 ** 53

function intFrom(uniform: () => number, n: number): number {
  if (!Number.isInteger(n) || n < 1) throw new Error(`random int: bad bound ${n}`)
  return Math.min(n - 1, Math.floor(uniform() * n))
}

/** The operating system's cryptographic random source, read in blocks. */
export function cryptoRandom(blockSize = 8192): RandomSource {
  let block = Buffer.alloc(0)
  let at = 0
  const uniform = (): number => {
    if (at + 8 > block.length) {
      block = randomBytes(blockSize * 8)
      at = 0
    }
    // 53 random bits; k / 2^53 is exact, and below 1 for every k, where k + 0.5 would round up to 1
    const k = (block.readUInt32BE(at) >>> 5) * 67108864 + (block.readUInt32BE(at + 4) >>> 6)
    at += 8
    return k === 0 ? uniform() : k / TWO_53
  }
  return { uniform, int: (n) => intFrom(uniform, n) }
}

/** A small seeded generator (sfc32) for tests and demo data: the same seed, the same sequence. */
export function seededRandom(seed: number): RandomSource {
  let a = 0x9e3779b9
  let b = 0x243f6a88
  let c = 0xb7e15162
  let d = seed >>> 0
  const next32 = () => {
    const t = (((a + b) | 0) + d) | 0
    d = (d + 1) | 0
    a = b ^ (b >>> 9)
    b = (c + (c << 3)) | 0
    c = (c << 21) | (c >>> 11)
    c = (c + t) | 0
    return t >>> 0
  }
  for (let i = 0; i < 12; i++) next32()
  const uniform = (): number => {
    const k = (next32() >>> 5) * 67108864 + (next32() >>> 6)
    return k === 0 ? uniform() : k / TWO_53
  }
  return { uniform, int: (n) => intFrom(uniform, n) }
}
