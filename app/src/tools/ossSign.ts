/*
 * Builds the Base64 policy of a form upload and signs it with HMAC-SHA1. The signature covers the
 * Base64 text, not the JSON inside, so the exact string policyOf returns must go both to
 * signPolicy and into the form.
 */
import { hmac } from '@noble/hashes/hmac.js'
import { sha1 } from '@noble/hashes/legacy.js'
import { utf8ToBytes } from '@noble/hashes/utils.js'

/** Largest file the upload policy allows. */
export const UPLOAD_LIMIT = 104857600

function base64(bytes: Uint8Array): string {
  let text = ''
  // One character per byte, because btoa rejects characters above 255.
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

/** The policy text of credentials valid until `expireAt` (seconds). */
export function policyOf(expireAt: number): string {
  const document = {
    expiration: new Date(expireAt * 1000).toISOString(),
    conditions: [['content-length-range', 0, UPLOAD_LIMIT]],
  }
  return base64(utf8ToBytes(JSON.stringify(document)))
}

export function signPolicy(policy: string, secret: string): string {
  return base64(hmac(sha1, utf8ToBytes(secret), utf8ToBytes(policy)))
}
