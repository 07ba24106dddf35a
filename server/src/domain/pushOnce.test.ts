import { expect, it } from 'vitest'
import webpush from 'web-push'
import { testDatabaseUrl } from '../../test/database'
import { fleetOnPostgres } from '../../test/process'
import { TestPushService } from '../../test/pushService'
import { openDatabase } from '../db/connect'
import { PUSH_BATCH } from './push'
import { nowIso } from './time'

// Four server processes push one burst of notices, one of them killed (kill -9)
// while the pushes go out: no notice reaches a device twice, and what the dead
// one had claimed waits for its lease, never more than one batch.

const USERS = 3
const EACH = 150

const fleet = fleetOnPostgres('kavomi-push-')

it.skipIf(!testDatabaseUrl())('pushes each notice once across four processes and a kill -9', async () => {
  const keys = webpush.generateVAPIDKeys()
  const service = await new TestPushService(keys.publicKey, 20).start()
  const env = {
    SEED: 'false', LOG_LEVEL: 'warn', DATABASE_POOL_SIZE: '4',
    VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey, VAPID_SUBJECT: 'mailto:ops@kavomi.example',
  }
  // the first process migrates the schema
  await fleet.start(env)
  const { db } = await openDatabase({ file: ':memory:', url: fleet.url, poolSize: 2 })
  try {
    const users = await db.insertInto('users').values(Array.from({ length: USERS }, (_, i) => ({ nickName: `用户${i}`, created_at: nowIso() }))).returning('id').execute()
    for (const [i, user] of users.entries()) {
      const device = service.subscriber()
      await db.insertInto('auth_tokens').values({ token_hash: `device-${i}`, user_id: user.id, expires_at: nowIso(new Date(Date.now() + 86400_000)), created_at: nowIso() }).execute()
      await db.insertInto('push_subscriptions').values({
        user_id: user.id, device: `device-${i}`, endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth, since_notice_id: 0, created_at: nowIso(),
      }).execute()
    }
    await Promise.all([1, 2, 3].map(() => fleet.start(env)))
    await db.insertInto('notices').values(users.flatMap((u) => Array.from({ length: EACH }, (_, n) => ({
      user_id: u.id, cause: `burst:${u.id}:${n}`, kind: 'lost', title: `第${n}条`, body: '', url: 'pages/index/index', created_at: nowIso(),
    })))).execute()
    await expect.poll(() => service.received.length, { timeout: 30_000, interval: 20 }).toBeGreaterThan(0)
    fleet.servers[0].child.kill('SIGKILL')
    await fleet.servers[0].exited

    const total = USERS * EACH
    const count = async (state: string) => Number((await db.selectFrom('push_deliveries').select((eb) => eb.fn.countAll<string>().as('n'))
      .where('state', '=', state).executeTakeFirstOrThrow()).n)
    // the live ones send everything but what the dead one had claimed; that waits for its lease
    await expect.poll(async () => {
      const [sent, held] = [await count('sent'), await count('sending')]
      return held <= PUSH_BATCH && sent + held === total && service.received.length >= sent
    }, { timeout: 60_000, interval: 200 }).toBe(true)
    // none reached its device twice (what the dead one sent before it died goes again only after the lease, and only that)
    const texts = service.received.map((r) => `${r.subscriber}:${r.text}`)
    expect(new Set(texts).size).toBe(texts.length)
    expect(service.refused).toEqual([])
  } finally {
    await db.destroy()
    await service.stop()
  }
}, 120_000)
