import { createPrivateKey, sign, type KeyObject } from 'node:crypto'
import { bytesToHex } from '@noble/hashes/utils.js'
import { logPublicKey } from '@contract/merkle'

// Ed25519 signatures by the server's own keys, through the platform's OpenSSL:
// the same signatures as @noble/curves gives (Ed25519 is deterministic), for a
// fraction of the CPU, and the key's public half worked out once. Every join
// signs a receipt, so the pure-JS signing was most of a join's time.

interface Key {
  key: KeyObject
  publicKey: string
}

// PKCS #8 for an Ed25519 private key, less the 32 bytes of the key itself (RFC 8410)
const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex')

const keys = new Map<string, Key>()

function keyOf(secretKey: Uint8Array): Key {
  const id = bytesToHex(secretKey)
  let key = keys.get(id)
  if (!key) {
    key = { key: createPrivateKey({ key: Buffer.concat([PKCS8_ED25519, secretKey]), format: 'der', type: 'pkcs8' }), publicKey: logPublicKey(secretKey) }
    keys.set(id, key)
  }
  return key
}

/** The Ed25519 signature of `message` by the 32-byte `secretKey`. */
export const signWith = (secretKey: Uint8Array, message: Uint8Array): Uint8Array => new Uint8Array(sign(null, message, keyOf(secretKey).key))

/** The hex public key of the 32-byte `secretKey`. */
export const publicKeyOf = (secretKey: Uint8Array): string => keyOf(secretKey).publicKey
