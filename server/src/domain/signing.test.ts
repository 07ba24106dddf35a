import { ed25519 } from '@noble/curves/ed25519.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { expect, it } from 'vitest'
import { publicKeyOf, signWith } from './signing'

// The third key's largest byte is 31 * 7 = 217, so none wraps.
it.each([
  ['a zero key, an empty message', new Uint8Array(32), ''],
  ['a test key, a receipt', new Uint8Array(32).fill(9), '{"lottery_id":7,"drawing_id":12,"tickets":3}'],
  ['another key, Chinese text', Uint8Array.from({ length: 32 }, (_, i) => i * 7), '恭喜中奖：蓝牙耳机'],
])('signs as @noble/curves does, and its public key is the same: %s', (_, key, text) => {
  const message = utf8ToBytes(text)
  expect(bytesToHex(signWith(key, message))).toBe(bytesToHex(ed25519.sign(message, key)))
  expect(publicKeyOf(key)).toBe(bytesToHex(ed25519.getPublicKey(key)))
})
