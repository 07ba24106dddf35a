import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { hashSecret, newSecret } from './tokens'
import { addSeconds, nowIso } from './time'

// Device cookies: a browser that signed in to an account with its password
// gets a cookie naming that account on that device. A login from it is the
// owner coming back, so the number's delays (which a guesser elsewhere may have
// run up) do not hold it; its own wrong passwords are counted, and after a few
// the device is a stranger again.

export const DEVICE_COOKIE = 'kavomi_device'
export const DEVICE_DAYS = 180
/** Wrong passwords in a row after which a device is no longer trusted. */
export const DEVICE_FAILURES = 10

/** Counts an attempt from a trusted device of this user; false when the cookie does not stand for one. */
export async function takeDeviceAttempt(db: Kysely<Database>, cookie: string, userId: number, now = new Date()): Promise<boolean> {
  if (!cookie) return false
  const row = await db.updateTable('login_devices')
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('token_hash', '=', hashSecret(cookie))
    .where('user_id', '=', userId)
    .where('failures', '<', DEVICE_FAILURES)
    .where('expires_at', '>', nowIso(now))
    .returning('token_hash')
    .executeTakeFirst()
  return row !== undefined
}

/** Takes back a device attempt that was never judged. */
export async function giveBackDeviceAttempt(db: Kysely<Database>, cookie: string): Promise<void> {
  await db.updateTable('login_devices')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('token_hash', '=', hashSecret(cookie)).where('failures', '>', 0)
    .execute()
}

/**
 * After a right password: the device's cookie, made anew when the device was
 * not yet trusted for this user, or kept (its count cleared, its time renewed).
 */
export async function trustDevice(db: Kysely<Database>, userId: number, trusted: string | null, now = new Date()): Promise<string> {
  const expiresAt = nowIso(addSeconds(now, DEVICE_DAYS * 86400))
  if (trusted) {
    await db.updateTable('login_devices').set({ failures: 0, expires_at: expiresAt })
      .where('token_hash', '=', hashSecret(trusted)).where('user_id', '=', userId)
      .execute()
    return trusted
  }
  const cookie = newSecret()
  await db.insertInto('login_devices')
    .values({ token_hash: hashSecret(cookie), user_id: userId, failures: 0, created_at: nowIso(now), expires_at: expiresAt })
    .execute()
  return cookie
}
