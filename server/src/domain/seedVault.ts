import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'

// A draw's seed is secret until its opening: whoever read it early could aim
// a late join's nonce at a prize. So the database holds it sealed (AES-256-GCM
// under a server key, bound to the draw's id) and only the opening unseals it.

export interface SeedVault {
  seal(lotteryId: number, seed: Uint8Array): string
  /** Throws when the text was sealed under another key or for another draw. */
  open(lotteryId: number, sealed: string): Uint8Array
}

const VERSION = 'v1'

export function seedVault(keyText: string): SeedVault {
  if (keyText.length < 16) throw new Error('The draw seed key must be at least 16 characters')
  const key = createHash('sha256').update(`kavomi-seed-key|${keyText}`).digest()
  const aad = (lotteryId: number) => Buffer.from(`lottery ${lotteryId}`)
  return {
    seal(lotteryId, seed) {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(aad(lotteryId))
      const body = Buffer.concat([cipher.update(seed), cipher.final()])
      return [VERSION, iv.toString('hex'), body.toString('hex'), cipher.getAuthTag().toString('hex')].join('.')
    },
    open(lotteryId, sealed) {
      const [version, iv, body, tag] = sealed.split('.')
      if (version !== VERSION || !iv || !body || !tag) throw new Error(`Draw #${lotteryId}: sealed seed in an unknown form`)
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'hex')).setAAD(aad(lotteryId))
      decipher.setAuthTag(Buffer.from(tag, 'hex'))
      try {
        return new Uint8Array(Buffer.concat([decipher.update(Buffer.from(body, 'hex')), decipher.final()]))
      } catch {
        throw new Error(`Draw #${lotteryId}: the seed does not open with this server's draw seed key`)
      }
    },
  }
}

/** A fresh 32-byte seed. */
export const newSeed = (): Uint8Array => new Uint8Array(randomBytes(32))
