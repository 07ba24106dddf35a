import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { UploadToken } from '@contract'
import { secretOf as settingsSecret, type Settings } from '../plugins/settings'

// Temporary object-store credentials, as an STS service hands them out. Nothing
// is stored: the secret is derived from the key id and its expiry, and the
// security token carries both under a MAC, so the store checks an upload alone.

const stsKey = (settings: Settings) => settingsSecret(settings, 'ossStsKey')

const mac = (key: string, text: string) => createHmac('sha256', key).update(text).digest('base64url')

function secretOf(key: string, accessKeyId: string, expireAt: number): string {
  return mac(key, `secret:${accessKeyId}:${expireAt}`).slice(0, 30)
}

/**
 * What credentials may write, as the STS policy of a real store's temporary
 * credentials says it: new keys under the pictures' folder, pictures only, of a
 * picture's size.
 */
export interface UploadScope {
  prefix: string
  /** Content types, told by the file's own first bytes. */
  types: string[]
  maxBytes: number
}

export const PICTURE_SCOPE: UploadScope = {
  prefix: 'images/',
  types: ['image/jpeg', 'image/png', 'image/gif', 'image/webp'],
  maxBytes: 10 * 1024 * 1024,
}

export interface Credentials {
  accessKeyId: string
  accessKeySecret: string
  /** Seconds since the epoch. */
  expireAt: number
  userId: number
  scope: UploadScope
}

/** New credentials for one user, valid for the configured time. */
export function issueUploadToken(settings: Settings, userId: number, now = new Date()): UploadToken {
  const key = stsKey(settings)
  const accessKeyId = `STS.${randomBytes(12).toString('base64url')}`
  const expireAt = Math.floor(now.getTime() / 1000) + settings.ossTokenSeconds
  const scope = PICTURE_SCOPE
  const claims = Buffer.from(JSON.stringify({ a: accessKeyId, e: expireAt, u: userId, p: scope.prefix, t: scope.types, m: scope.maxBytes })).toString('base64url')
  return {
    access_key_id: accessKeyId,
    access_key_secret: secretOf(key, accessKeyId, expireAt),
    security_token: `${claims}.${mac(key, `token:${claims}`)}`,
    expire_at: expireAt,
  }
}

export type CredentialProblem = 'InvalidSecurityToken' | 'InvalidAccessKeyId' | 'SecurityTokenExpired'

/** The credentials behind a security token and key id, or why they are refused. */
export function readCredentials(settings: Settings, accessKeyId: string, securityToken: string, now = new Date()): Credentials | CredentialProblem {
  const key = stsKey(settings)
  const [claims, signature, ...rest] = securityToken.split('.')
  if (!claims || !signature || rest.length > 0) return 'InvalidSecurityToken'
  const expected = Buffer.from(mac(key, `token:${claims}`))
  const given = Buffer.from(signature)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'InvalidSecurityToken'
  let parsed: { a?: unknown; e?: unknown; u?: unknown; p?: unknown; t?: unknown; m?: unknown }
  try {
    parsed = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as typeof parsed
  } catch {
    return 'InvalidSecurityToken'
  }
  if (typeof parsed.a !== 'string' || typeof parsed.e !== 'number' || typeof parsed.u !== 'number') return 'InvalidSecurityToken'
  const { p: prefix, t: types, m: maxBytes } = parsed
  if (typeof prefix !== 'string' || typeof maxBytes !== 'number' || !Array.isArray(types) || !types.every((t) => typeof t === 'string')) return 'InvalidSecurityToken'
  if (parsed.a !== accessKeyId) return 'InvalidAccessKeyId'
  if (now.getTime() / 1000 >= parsed.e) return 'SecurityTokenExpired'
  return { accessKeyId, accessKeySecret: secretOf(key, parsed.a, parsed.e), expireAt: parsed.e, userId: parsed.u, scope: { prefix, types: types as string[], maxBytes } }
}

/** The form upload's signature: HMAC-SHA1 of the Base64 policy with the secret, in Base64. */
export const policySignature = (secret: string, policy: string) => createHmac('sha1', secret).update(policy).digest('base64')
