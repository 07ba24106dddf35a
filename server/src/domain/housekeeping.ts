import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { purgeIdempotencyKeys } from './idempotency'
import { purgePush } from './push'
import { NUMBER_RULE } from './throttle'
import { addSeconds, nowIso } from './time'

/** Drops what has run out: kept answers, counts of quiet numbers and past windows, devices, grants and logins, and their pushes. */
export async function purgeExpired(db: Kysely<Database>, now = new Date()): Promise<void> {
  const at = nowIso(now)
  await purgeIdempotencyKeys(db, now)
  await db.deleteFrom('login_attempts').where('last_at', '<=', nowIso(addSeconds(now, -NUMBER_RULE.quietSeconds))).execute()
  await db.deleteFrom('rate_limits').where('resets_at', '<=', at).execute()
  await db.deleteFrom('login_devices').where('expires_at', '<=', at).execute()
  await db.deleteFrom('auth_tokens').where('expires_at', '<=', at).execute()
  await db.deleteFrom('wechat_grants').where('expires_at', '<=', at).execute()
  // after the logins: a device whose login ran out gets no more pushes
  await purgePush(db)
}
