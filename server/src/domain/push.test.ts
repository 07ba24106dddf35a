/*
 * Exercises push delivery from subscription to receipt: devices subscribe through the API, notices
 * are written with tell, and runPushTick is called by hand to send them to a test push service on
 * this machine, whose received and refused messages are then checked. The time is an argument of
 * runPushTick, so retries, leases and cursor moves are reached without waiting. The app, service
 * and context are shared variables rebuilt before each test, which lets a test replace the
 * service. The last test leaves the sending to the server's own dispatcher.
 */
import type { PushKey } from '@contract'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, call, loginAs, userIdOf } from '../../test/helpers'
import { TestPushService, type TestSubscriber } from '../../test/pushService'
import { loadSettings, resolveSecrets } from '../plugins/settings'
import { purgeExpired } from './housekeeping'
import { tell } from './notices'
import { backoffSeconds, endpointProblem, httpSend, LEASE_MS, PUSH_ATTEMPTS, PUSH_BATCH, runPushTick, SETTLE_MS, type PushContext } from './push'

let app: FastifyInstance
let service: TestPushService
let ctx: PushContext
beforeEach(async () => {
  app = await buildTestApp()
  // The service is given the app's own public key, since it refuses pushes signed by another
  // sender. The app must therefore exist first.
  service = await new TestPushService(app.settings.push.vapidPublicKey).start()
  // Without the sandboxes, endpointProblem would refuse the service's loopback address and nothing
  // would be sent.
  ctx = { keys: app.settings.push, sandboxes: true }
})
afterEach(async () => {
  await service.stop()
  await app.close()
})

const subscribe = (token: string, device: TestSubscriber) =>
  call(app, 'POST', 'push/subscribe', { token, body: { endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth } })

/**
 * Never reset, so each call of notify writes a different cause and no two of its notices share
 * one.
 */
let causes = 0
const notify = (userId: number, title = '恭喜中奖：蓝牙耳机', kind = 'won') =>
  tell(app.db, [{ userId, cause: `test:${++causes}`, kind, title, body: `${title}的内容`, url: 'pages/luckdraw/luckdraw?lottery_id=7&subscribe=1' }], new Date())

/**
 * Ordered by id, so the first row is the delivery claimed first; tests pick a row by its index.
 */
const deliveries = () => app.db.selectFrom('push_deliveries').select(['notice_id', 'state', 'attempts']).orderBy('id').execute()

describe('sending', () => {
  it('sends each new notice of a subscribed device once, encrypted for it and signed by the server', async () => {
    const token = await loginAs(app)
    const me = await userIdOf(app, token)
    const other = await userIdOf(app, await loginAs(app, '13900000002'))
    // Written before the device subscribes. The subscription stores the highest notice id of that
    // moment as its start, so this notice is never a candidate.
    await notify(me, '订阅之前')
    const phone = service.subscriber()
    expect((await subscribe(token, phone)).code).toBe(200)
    await notify(me)
    await notify(me, '提现已到账', 'withdrawal')
    await notify(other, '别人的')

    // Four notices exist, but one precedes the subscription and one belongs to a user without a
    // device, which leaves two. That is below PUSH_BATCH, so full is false.
    expect(await runPushTick(app.db, ctx)).toMatchObject({ sent: 2, failed: 0, full: false })
    expect(await runPushTick(app.db, ctx)).toMatchObject({ sent: 0 })
    expect(service.refused).toEqual([])
    const notices = await app.db.selectFrom('notices').select('id').where('user_id', '=', me).orderBy('id').execute()
    // sent side by side: in any order
    const byId = (a: unknown, b: unknown) => (a as { id: number }).id - (b as { id: number }).id
    expect(service.messagesOf(phone.id).sort(byId)).toEqual([
      { id: notices[1].id, title: '恭喜中奖：蓝牙耳机', body: '恭喜中奖：蓝牙耳机的内容', url: 'pages/luckdraw/luckdraw?lottery_id=7&subscribe=1' },
      { id: notices[2].id, title: '提现已到账', body: '提现已到账的内容', url: 'pages/luckdraw/luckdraw?lottery_id=7&subscribe=1' },
    ])
    // The time to live is 3 × 86400 = 259200 seconds. A won notice is among the urgent kinds, a
    // withdrawal is not.
    expect(service.received.map((r) => [(JSON.parse(r.text) as { title: string }).title, r.ttl, r.urgency]).sort()).toEqual([
      ['恭喜中奖：蓝牙耳机', '259200', 'high'], ['提现已到账', '259200', 'normal'],
    ])
  })

  it('is refused by a push service that expects another sender key', async () => {
    await service.stop()
    // Settings loaded from another data directory give a different key pair, so this service
    // expects a sender that the app is not.
    service = await new TestPushService(resolveSecrets(loadSettings({}, { dataDir: `${app.settings.dataDir}/other` })).push.vapidPublicKey).start()
    const token = await loginAs(app)
    await subscribe(token, service.subscriber())
    await notify(await userIdOf(app, token))
    // Counted as failed at the first try: a refusal that is neither 429 nor 5xx is not retried,
    // and only 404 or 410 would have removed the device.
    expect(await runPushTick(app.db, ctx)).toMatchObject({ sent: 0, failed: 1 })
    expect(service.refused).toEqual(['another sender key'])
  })

  it('two dispatchers at once send a burst in bounded batches, each notice once', async () => {
    const token = await loginAs(app)
    const me = await userIdOf(app, token)
    const phone = service.subscriber()
    await subscribe(token, phone)
    // With a batch of 100 this makes 230 notices, more than two full batches.
    const burst = Array.from({ length: PUSH_BATCH * 2 + 30 }, (_, i) => ({ userId: me, cause: `burst:${i}`, kind: 'lost', title: `第${i}条`, body: '', url: 'pages/index/index' }))
    await tell(app.db, burst, new Date())
    let sent = 0
    // Two rounds at once may pick the same candidates, and the unique delivery row then lets just
    // one of them claim each. Even if every pair claims only 100 together, three passes cover the
    // 230 and the fourth is spare.
    for (let round = 0; round < 4; round++) {
      const results = await Promise.all([runPushTick(app.db, ctx), runPushTick(app.db, ctx)])
      for (const r of results) sent += r.sent
    }
    expect(sent).toBe(burst.length)
    const titles = service.messagesOf(phone.id).map((m) => (m as { title: string }).title)
    // The distinct count shows that no notice was lost, the plain count below that none arrived
    // twice.
    expect(new Set(titles).size).toBe(burst.length)
    expect(titles).toHaveLength(burst.length)
  })

  it('forgets a device its push service says is gone', async () => {
    const token = await loginAs(app)
    const phone = service.subscriber()
    await subscribe(token, phone)
    // 410 means the subscription no longer exists, so the round deletes its row instead of
    // scheduling a retry.
    service.answer(phone.id, 410)
    await notify(await userIdOf(app, token))
    expect(await runPushTick(app.db, ctx)).toMatchObject({ gone: 1, sent: 0 })
    expect(await app.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([])
  })

  it('tries a busy push service again later, a bounded number of times', async () => {
    const token = await loginAs(app)
    const me = await userIdOf(app, token)
    const phone = service.subscriber()
    await subscribe(token, phone)
    service.answer(phone.id, 503)
    await notify(me)
    let at = Date.now()
    expect(await runPushTick(app.db, ctx, new Date(at))).toMatchObject({ retried: 1 })
    // not before its time
    expect(await runPushTick(app.db, ctx, new Date(at + backoffSeconds(1) * 1000 - 1000))).toMatchObject({ retried: 0, sent: 0 })
    service.answer(phone.id, 201)
    // Exactly at the due time: claimDue compares with "at or before", so the delivery is taken
    // now, as its second attempt.
    at += backoffSeconds(1) * 1000
    expect(await runPushTick(app.db, ctx, new Date(at))).toMatchObject({ sent: 1 })
    expect(await deliveries()).toMatchObject([{ state: 'sent', attempts: 2 }])

    service.answer(phone.id, 503)
    await notify(me)
    // The first pass claims the new notice, and each later one runs exactly when the previous
    // backoff ends, after 30, 120, 480 and 1920 seconds. The fifth 503 finds attempts equal to
    // PUSH_ATTEMPTS, so the delivery is settled as failed.
    for (let attempt = 1; attempt <= PUSH_ATTEMPTS; attempt++) {
      await runPushTick(app.db, ctx, new Date(at))
      at += backoffSeconds(attempt) * 1000
    }
    // One more round after the last try must change nothing: a failed delivery has no due time, so
    // it is not claimed again.
    await runPushTick(app.db, ctx, new Date(at))
    expect((await deliveries())[1]).toMatchObject({ state: 'failed', attempts: PUSH_ATTEMPTS })
    // The single message is the first notice, accepted on its second attempt.
    expect(service.received).toHaveLength(1)
  })

  it('sends again what a sender claimed and never finished, once its lease is over', async () => {
    const token = await loginAs(app)
    const phone = service.subscriber()
    await subscribe(token, phone)
    await notify(await userIdOf(app, token))
    // a process that died while sending: its claim stays "sending"
    const dead = { ...ctx, send: () => new Promise<number>(() => {}) }
    // Not awaited, because this promise never settles and the test would hang.
    void runPushTick(app.db, dead)
    // Waits until the claim is in the table. Otherwise the next round could claim the notice
    // itself and send it.
    await expect.poll(async () => (await deliveries()).length).toBe(1)
    expect(await runPushTick(app.db, ctx)).toMatchObject({ sent: 0 })
    // Past the lease, the row's due time has come, so claimDue takes it over with a second
    // attempt.
    expect(await runPushTick(app.db, ctx, new Date(Date.now() + LEASE_MS + 1000))).toMatchObject({ sent: 1 })
    expect(service.received).toHaveLength(1)
  })
})

describe('the cursor', () => {
  it('still sends a notice numbered below one seen before (a later commit), and settles past both once they are old', async () => {
    const token = await loginAs(app)
    const me = await userIdOf(app, token)
    const other = await userIdOf(app, await loginAs(app, '13900000002'))
    const phone = service.subscriber()
    await subscribe(token, phone)
    // These notices belong to a user without a device: they raise the highest id without giving
    // the rounds anything to send.
    for (let i = 0; i < 3; i++) await notify(other, `别人的${i}`)
    const [, gap] = await app.db.selectFrom('notices').select('id').orderBy('id').execute()
    // Deleting the middle notice frees a number below the newest one, standing for a number taken
    // by a transaction still open.
    await app.db.deleteFrom('notices').where('id', '=', gap.id).execute()
    const at = Date.now()
    await runPushTick(app.db, ctx, new Date(at))
    // the transaction that took the number commits only now
    await app.db.insertInto('notices').values({ id: gap.id, user_id: me, cause: 'late', kind: 'won', title: '晚到的', body: '', url: 'pages/index/index', created_at: new Date().toISOString() }).execute()
    // Only one second has passed, so the cursor has not settled beyond the gap and the late notice
    // still qualifies.
    expect(await runPushTick(app.db, ctx, new Date(at + 1000))).toMatchObject({ sent: 1 })
    const newest = (await app.db.selectFrom('notices').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    // A cursor move settles on the number seen at the previous move and records the newest one for
    // the next. Two rounds, each more than SETTLE_MS after the last, are therefore enough to
    // settle on the newest id.
    await runPushTick(app.db, ctx, new Date(at + SETTLE_MS + 1000))
    await runPushTick(app.db, ctx, new Date(at + 2 * SETTLE_MS + 2000))
    expect((await app.db.selectFrom('push_cursor').select('settled_id').executeTakeFirstOrThrow()).settled_id).toBe(newest)
    expect(service.messagesOf(phone.id)).toMatchObject([{ title: '晚到的' }])
  })
})

describe('the connection', () => {
  it('refuses a name that resolves to this machine unless the sandboxes are on', async () => {
    const phone = service.subscriber()
    // A host name is needed here: Node does no lookup for a literal IP address, and the refusal
    // sits in the lookup.
    const local = phone.endpoint.replace('127.0.0.1', 'localhost')
    await expect(httpSend(false)(local, { method: 'POST', headers: {}, body: null })).rejects.toThrow(/no public address/)
    // The 403 is the service's own answer to a bare request, which shows that the connection was
    // made.
    expect(await httpSend(true)(local, { method: 'POST', headers: {}, body: null })).toBe(403)
  })
})

describe('subscriptions', () => {
  it('hands out the public key, takes a device, and lets it go at the switch and at logout', async () => {
    expect((await call<PushKey>(app, 'GET', 'push/key')).data.public_key).toBe(app.settings.push.vapidPublicKey)
    const token = await loginAs(app)
    const [phone, tablet] = [service.subscriber(), service.subscriber()]
    await subscribe(token, phone)
    // A second login of the same account has its own token, so the tablet is tied to a different
    // login than the phone.
    const second = await loginAs(app)
    await subscribe(second, tablet)
    // Subscribing the same endpoint again updates its row, so the list below still holds two.
    await subscribe(second, tablet)
    const endpoints = async () => (await app.db.selectFrom('push_subscriptions').select('endpoint').orderBy('endpoint').execute()).map((r) => r.endpoint)
    expect(await endpoints()).toEqual([phone.endpoint, tablet.endpoint].sort())

    // another account's switch does not reach this device
    const stranger = await loginAs(app, '13900000002')
    // Unsubscribing matches the user as well as the endpoint, so knowing another account's
    // endpoint removes nothing.
    await call(app, 'POST', 'push/unsubscribe', { token: stranger, body: { endpoint: phone.endpoint } })
    expect(await endpoints()).toHaveLength(2)
    // Logout removes the subscriptions stored under this token's hash; the tablet belongs to the
    // other login and stays.
    await call(app, 'POST', 'logout', { token })
    expect(await endpoints()).toEqual([tablet.endpoint])
    await call(app, 'POST', 'push/unsubscribe', { token: second, body: { endpoint: tablet.endpoint } })
    expect(await endpoints()).toEqual([])
  })

  // Each case spoils one field of an otherwise valid subscription. AAAA decodes to 3 bytes where a
  // point needs 65, and the secret has 8 bytes instead of 16. The sandboxes allow plain HTTP for
  // loopback hosts only, so the third address is still refused.
  it.each([
    ['a key that is no P-256 point', { p256dh: 'AAAA' }, '推送密钥无效'],
    ['an auth secret of the wrong size', { auth: Buffer.alloc(8).toString('base64url') }, '推送密钥无效'],
    ['a plain http endpoint elsewhere', { endpoint: 'http://push.example.com/x' }, '推送地址必须是 HTTPS 地址'],
  ])('refuses %s in Chinese words', async (_, change, message) => {
    const token = await loginAs(app)
    const answer = await call(app, 'POST', 'push/subscribe', { token, body: { ...service.subscriber(), id: undefined, ...change } })
    expect(answer).toMatchObject({ code: 400, message })
  })

  it('housekeeping lets go of a device whose login ran out, and of deliveries settled below the cursor', async () => {
    const [kept, expired] = [await loginAs(app), await loginAs(app, '13900000002')]
    await subscribe(kept, service.subscriber())
    await subscribe(expired, service.subscriber())
    await notify(await userIdOf(app, kept))
    const at = Date.now()
    await runPushTick(app.db, ctx, new Date(at))
    // The first round sends the notice and records its number as seen; this one, past SETTLE_MS,
    // settles the cursor on it. Deliveries are purged only at or below the settled id and without
    // a due time.
    await runPushTick(app.db, ctx, new Date(at + SETTLE_MS + 1000))
    // Only the login is backdated. The subscription goes because purgePush finds no token row
    // matching its device, so the expired token has to be deleted before that check.
    await app.db.updateTable('auth_tokens').set({ expires_at: new Date(at - 1000).toISOString() }).where('user_id', '=', await userIdOf(app, expired)).execute()
    await purgeExpired(app.db)
    expect(await app.db.selectFrom('push_subscriptions').select('user_id').execute()).toEqual([{ user_id: await userIdOf(app, kept) }])
    expect(await deliveries()).toEqual([])
  })

  it('asks for a login to subscribe', async () => {
    expect((await subscribe('', service.subscriber())).code).toBe(401)
  })
})

describe('endpoint addresses', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, null],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', false, null],
    ['https://web.push.apple.com:443/abc', false, null],
    ['http://fcm.googleapis.com/fcm/send/abc', false, '推送地址必须是 HTTPS 地址'],
    ['https://127.0.0.1/push', false, '推送地址不是公网地址'],
    ['https://[::1]/push', false, '推送地址不是公网地址'],
    ['https://[::ffff:10.0.0.1]/push', false, '推送地址不是公网地址'],
    ['https://10.1.2.3/push', false, '推送地址不是公网地址'],
    ['https://192.168.1.1/push', false, '推送地址不是公网地址'],
    ['https://169.254.169.254/latest/meta-data', false, '推送地址不是公网地址'],
    ['https://localhost/push', false, '推送地址不是公网地址'],
    ['https://metadata.google.internal/x', false, '推送地址不是公网地址'],
    ['https://intranet/x', false, '推送地址不是公网地址'],
    ['https://push.example.com:8443/x', false, '推送地址的端口无效'],
    ['https://user:pw@push.example.com/x', false, '推送地址无效'],
    ['file:///etc/passwd', false, '推送地址必须是 HTTPS 地址'],
    ['not a url', false, '推送地址无效'],
    // the sandboxes let the push service on this machine through, nothing else
    ['http://127.0.0.1:4000/push/abc', true, null],
    ['http://10.1.2.3/push', true, '推送地址必须是 HTTPS 地址'],
    ['ftp://127.0.0.1/push', true, '推送地址必须是 HTTPS 地址'],
  ])('%s (sandboxes %s)', (endpoint, sandboxes, problem) => {
    expect(endpointProblem(endpoint, sandboxes)).toBe(problem)
  })
})

it('a running server sends the pushes of new notices by itself', async () => {
  // The short push interval makes the dispatcher look for notices every 20 ms, so no round is
  // started by hand.
  const running = await buildTestApp({ scheduler: { intervalMs: 60_000, pushIntervalMs: 20 } })
  // This server has its own keys, so it gets a service that expects them instead of the shared
  // one.
  const outside = await new TestPushService(running.settings.push.vapidPublicKey).start()
  try {
    const token = await loginAs(running)
    const phone = outside.subscriber()
    await call(running, 'POST', 'push/subscribe', { token, body: { endpoint: phone.endpoint, p256dh: phone.p256dh, auth: phone.auth } })
    await tell(running.db, [{ userId: await userIdOf(running, token), cause: 'running', kind: 'review', title: '你发起的抽奖已通过审核', body: '', url: 'pages/index/index' }], new Date())
    // The send happens in the background at no fixed moment, hence polling with a generous limit.
    await expect.poll(() => outside.messagesOf(phone.id), { timeout: 10_000 }).toMatchObject([{ title: '你发起的抽奖已通过审核' }])
  } finally {
    // The shared hooks don't know these two, so they are stopped here even when an expectation
    // fails.
    await outside.stop()
    await running.close()
  }
})
