import { lookup as dnsLookup, type LookupAddress } from 'node:dns'
import { lookup } from 'node:dns/promises'
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { BlockList, isIP, type LookupFunction } from 'node:net'
import type { Kysely } from 'kysely'
import webpush from 'web-push'
import type { Database } from '../db/schema'
import type { PushSettings } from '../plugins/settings'
import { badRequest } from './errors'
import { hashSecret } from './tokens'
import { nowIso } from './time'

// Web Push: the notices of a user who allowed it also go to each of their
// devices' push services. The notice's own transaction only writes the notice;
// a dispatcher finds the new notices of subscribed users later and sends them.
//
// Exactly once across processes: a delivery (notice × subscription) is claimed
// by inserting its row (unique), and a retry or a lost sender's delivery by a
// conditional update of its due time; only the claimer sends. A process that
// dies while sending leaves its claims "sending" until their lease runs out:
// then another process sends them again, so a crash re-sends at most the
// batch that was in flight, never one already marked sent.

type Db = Kysely<Database>

export interface PushKeys {
  endpoint: string
  p256dh: string
  auth: string
}

/** Devices kept per user; the oldest subscription makes room for a new one. */
export const DEVICES_PER_USER = 10
/** Deliveries claimed at once. */
export const PUSH_BATCH = 100
/** Sends under way at once. */
const PUSH_PARALLEL = 8
/** How long a claimed delivery waits for its sender before another process may send it. */
export const LEASE_MS = 2 * 60_000
/** Sends tried for one delivery, the first included. */
export const PUSH_ATTEMPTS = 5
/** Longest a push service may take to answer. */
const SEND_TIMEOUT_MS = 15_000
/** How long a push service keeps a push for a phone that is off. */
const PUSH_TTL_SECONDS = 3 * 86400
/**
 * Notices are numbered at their insert but seen at their commit, so on
 * PostgreSQL a lower number may appear after a higher one. The cursor moves
 * past a number only once it was the newest this long ago: any transaction
 * still open then has since committed (or a notice is lost to push alone).
 */
export const SETTLE_MS = 5 * 60_000

const base64urlBytes = (text: string): Buffer | null => (/^[A-Za-z0-9_-]+=*$/.test(text) ? Buffer.from(text, 'base64url') : null)

const privateRanges = (() => {
  const list = new BlockList()
  for (const [net, prefix] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
    ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 3]] as const) list.addSubnet(net, prefix, 'ipv4')
  for (const [net, prefix] of [['::', 127], ['::ffff:0:0', 96], ['64:ff9b::', 96], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8]] as const) {
    list.addSubnet(net, prefix, 'ipv6')
  }
  return list
})()

/** An address of this machine, its network or no one's: never a push service's. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address)
  if (family === 0) return false
  return privateRanges.check(address, family === 4 ? 'ipv4' : 'ipv6')
}

const unbracket = (host: string) => host.replace(/^\[(.*)\]$/, '$1')

/**
 * Why the server will not send to this address, or null. A push service is
 * reached over HTTPS on its usual port at a public address; with the
 * sandboxes on, a push service on this machine (the test one) is let through.
 */
export function endpointProblem(endpoint: string, sandboxes: boolean): string | null {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return '推送地址无效'
  }
  if (endpoint.length > 1000 || url.username || url.password) return '推送地址无效'
  const host = unbracket(url.hostname)
  const loopback = host === 'localhost' || /^127\./.test(host) || host === '::1'
  if (sandboxes && loopback && (url.protocol === 'http:' || url.protocol === 'https:')) return null
  const local = loopback || isPrivateAddress(host)
  if (url.protocol !== 'https:') return '推送地址必须是 HTTPS 地址'
  if (local || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal') || !host.includes('.')) return '推送地址不是公网地址'
  if (url.port !== '' && url.port !== '443') return '推送地址的端口无效'
  return null
}

/** The same check, and the name resolved: a public name pointing inward is refused too. */
export async function checkEndpoint(endpoint: string, sandboxes: boolean): Promise<string | null> {
  const problem = endpointProblem(endpoint, sandboxes)
  if (problem || sandboxes) return problem
  const host = unbracket(new URL(endpoint).hostname)
  if (isIP(host)) return null
  try {
    const addresses = await lookup(host, { all: true })
    return addresses.some((a) => isPrivateAddress(a.address)) ? '推送地址不是公网地址' : null
  } catch {
    return '推送地址无法解析'
  }
}

/** The subscription's keys as the browser gives them: a P-256 point and a 16-byte secret. */
export function keysProblem(keys: Pick<PushKeys, 'p256dh' | 'auth'>): string | null {
  const point = base64urlBytes(keys.p256dh)
  const auth = base64urlBytes(keys.auth)
  if (!point || point.length !== 65 || point[0] !== 4 || !auth || auth.length !== 16) return '推送密钥无效'
  return null
}

/** The device's subscription, for this login's user; an endpoint another login held is taken over. */
export async function subscribe(db: Db, userId: number, token: string, keys: PushKeys, sandboxes: boolean, now = new Date()): Promise<void> {
  const problem = keysProblem(keys) ?? (await checkEndpoint(keys.endpoint, sandboxes))
  if (problem) throw badRequest(problem)
  const newest = await db.selectFrom('notices').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  const row = { user_id: userId, device: hashSecret(token), p256dh: keys.p256dh, auth: keys.auth, since_notice_id: Number(newest?.id ?? 0) }
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('push_subscriptions').values({ ...row, endpoint: keys.endpoint, created_at: nowIso(now) })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
      .execute()
    const kept = trx.selectFrom('push_subscriptions').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(DEVICES_PER_USER)
    await trx.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('id', 'not in', kept).execute()
  })
}

/** Ends one of the user's subscriptions (the switch turned off). */
export async function unsubscribe(db: Db, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute()
}

/** At logout: the device's subscriptions end with its login. */
export async function forgetDevice(db: Db, token: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('device', '=', hashSecret(token)).execute()
}

/** What the service worker gets: enough to show the notice and open its screen. */
export interface PushPayload {
  id: number
  title: string
  body: string
  url: string
}

/** Where a push goes; the dispatcher's one door to the network. */
export type PushSend = (endpoint: string, init: { method: string; headers: Record<string, string>; body: Buffer | null }) => Promise<number>

/**
 * Sends over HTTP(S) without following redirects (a push service has no reason
 * to send one elsewhere). Unless `local` (the sandboxes), the connection
 * refuses private and loopback addresses itself, at the lookup it connects
 * with: a name that resolved outward at the check and inward now is refused too.
 */
export function httpSend(local: boolean): PushSend {
  const guarded: LookupFunction = (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 4)
      const list = addresses as LookupAddress[]
      const inward = list.find((a) => isPrivateAddress(a.address))
      if (inward || list.length === 0) return callback(Object.assign(new Error(`${hostname} is no public address`), { code: 'EPRIVATE' }), '', 4)
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list)
      callback(null, list[0].address, list[0].family)
    })
  }
  return (endpoint, init) => new Promise((resolve, reject) => {
    const url = new URL(endpoint)
    const request = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, {
      method: init.method,
      headers: init.headers,
      timeout: SEND_TIMEOUT_MS,
      ...(!local && { lookup: guarded }),
    }, (answer) => {
      answer.resume()
      answer.on('end', () => resolve(answer.statusCode ?? 0))
      answer.on('error', reject)
    })
    request.on('timeout', () => request.destroy(new Error('the push service did not answer in time')))
    request.on('error', reject)
    request.end(init.body ?? undefined)
  })
}

export interface PushContext {
  keys: PushSettings
  sandboxes: boolean
  send?: PushSend
  log?: { warn(fields: object, message: string): void }
}

export interface PushTickResult {
  sent: number
  /** Subscriptions the push services said are gone. */
  gone: number
  retried: number
  failed: number
  /** A full batch was claimed: more may be waiting. */
  full: boolean
}

/** Seconds before the next try after `attempts` sends: 30 s, 2 min, 8 min, 32 min. */
export const backoffSeconds = (attempts: number) => 30 * 4 ** (attempts - 1)

// the won and the deadline reminders matter now; the rest may wait for a phone's quiet hours
const URGENT = new Set(['won', 'address', 'shipping'])

type Claimed = { id: number; attempts: number }

/** New deliveries: notices of subscribed users, past the settled cursor and the subscription's start, not yet claimed. */
async function claimNew(db: Db, settledId: number, now: Date, limit: number): Promise<{ claimed: Claimed[]; seen: number }> {
  const candidates = await db.selectFrom('push_subscriptions as s')
    .innerJoin('notices as n', (join) => join.onRef('n.user_id', '=', 's.user_id').onRef('n.id', '>', 's.since_notice_id'))
    .leftJoin('push_deliveries as d', (join) => join.onRef('d.notice_id', '=', 'n.id').onRef('d.subscription_id', '=', 's.id'))
    .select(['n.id as notice_id', 's.id as subscription_id'])
    .where('n.id', '>', settledId)
    .where('d.id', 'is', null)
    .orderBy('n.id').orderBy('s.id')
    .limit(limit)
    .execute()
  if (candidates.length === 0) return { claimed: [], seen: 0 }
  const dueAt = nowIso(new Date(now.getTime() + LEASE_MS))
  const claimed = await db.insertInto('push_deliveries')
    .values(candidates.map((c) => ({ ...c, state: 'sending', attempts: 1, due_at: dueAt })))
    .onConflict((oc) => oc.columns(['notice_id', 'subscription_id']).doNothing())
    .returning(['id', 'attempts'])
    .execute()
  return { claimed, seen: candidates.length }
}

/** Deliveries due again: a retry whose time came, or a claim whose sender never finished. */
async function claimDue(db: Db, now: Date, limit: number): Promise<Claimed[]> {
  const at = nowIso(now)
  // past their last try: settled as failed, not sent again
  await db.updateTable('push_deliveries').set({ state: 'failed', due_at: null })
    .where('due_at', '<=', at).where('attempts', '>=', PUSH_ATTEMPTS).execute()
  const due = db.selectFrom('push_deliveries').select('id').where('due_at', '<=', at).orderBy('due_at').limit(limit)
  // the due time is checked again on the row itself: of two processes, the second finds it moved and takes nothing
  return db.updateTable('push_deliveries')
    .set((eb) => ({ state: 'sending', attempts: eb('attempts', '+', 1), due_at: nowIso(new Date(now.getTime() + LEASE_MS)) }))
    .where('id', 'in', due).where('due_at', '<=', at)
    .returning(['id', 'attempts'])
    .execute()
}

/** Moves the settled cursor on (see SETTLE_MS); a race between processes leaves it to the winner. */
async function advanceCursor(db: Db, cursor: { seen_id: number; seen_at: string }, now: Date): Promise<void> {
  if (Date.parse(cursor.seen_at) > now.getTime() - SETTLE_MS) return
  const newest = await db.selectFrom('notices').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  await db.updateTable('push_cursor')
    .set({ settled_id: cursor.seen_id, seen_id: Number(newest?.id ?? 0), seen_at: nowIso(now) })
    .where('id', '=', 1).where('seen_at', '=', cursor.seen_at)
    .execute()
}

async function runLimited<T>(items: T[], parallel: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < items.length) await run(items[next++])
  }
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, worker))
}

/** One round: claims a bounded batch of deliveries, sends them, settles each. */
export async function runPushTick(db: Db, ctx: PushContext, now = new Date()): Promise<PushTickResult> {
  const result: PushTickResult = { sent: 0, gone: 0, retried: 0, failed: 0, full: false }
  const cursor = await db.selectFrom('push_cursor').selectAll().where('id', '=', 1).executeTakeFirst()
  if (!cursor) return result
  const due = await claimDue(db, now, PUSH_BATCH)
  const fresh = await claimNew(db, cursor.settled_id, now, PUSH_BATCH - due.length)
  // only once every notice visible now has been claimed may the cursor pass them
  if (fresh.seen < PUSH_BATCH - due.length) await advanceCursor(db, cursor, now)
  const claimed = [...due, ...fresh.claimed]
  result.full = due.length + fresh.seen >= PUSH_BATCH
  if (claimed.length === 0) return result
  const attemptsOf = new Map(claimed.map((c) => [c.id, c.attempts]))
  const rows = await db.selectFrom('push_deliveries as d')
    .innerJoin('notices as n', 'n.id', 'd.notice_id')
    .innerJoin('push_subscriptions as s', 's.id', 'd.subscription_id')
    .select(['d.id', 'n.id as notice_id', 'n.kind', 'n.title', 'n.body', 'n.url', 's.id as subscription_id', 's.endpoint', 's.p256dh', 's.auth'])
    .where('d.id', 'in', [...attemptsOf.keys()])
    .execute()
  const settle = (id: number, state: string, error: string | null, dueAt: string | null = null) =>
    db.updateTable('push_deliveries').set({ state, error, due_at: dueAt }).where('id', '=', id).where('state', '=', 'sending').execute()
  await runLimited(rows, PUSH_PARALLEL, async (row) => {
    const attempts = attemptsOf.get(row.id) ?? PUSH_ATTEMPTS
    const outcome = await sendOne(row, ctx)
    if (outcome.status !== null && outcome.status >= 200 && outcome.status < 300) {
      result.sent++
      await settle(row.id, 'sent', null)
    } else if (outcome.status === 404 || outcome.status === 410) {
      // the push service forgot the device: so does the server (its deliveries go with it)
      result.gone++
      await db.deleteFrom('push_subscriptions').where('id', '=', row.subscription_id).execute()
    } else if (outcome.transient && attempts < PUSH_ATTEMPTS) {
      result.retried++
      await settle(row.id, 'retry', outcome.error, nowIso(new Date(now.getTime() + backoffSeconds(attempts) * 1000)))
    } else {
      // refused for good (a bad request, a key the service does not take, an address not allowed) or out of tries
      result.failed++
      ctx.log?.warn({ deliveryId: row.id, noticeId: row.notice_id, error: outcome.error, attempts }, 'a push was not delivered')
      await settle(row.id, 'failed', outcome.error)
    }
  })
  return result
}

interface Outcome {
  status: number | null
  error: string | null
  /** Worth another try later: the service was busy or unreachable. */
  transient: boolean
}

async function sendOne(row: { notice_id: number; kind: string; title: string; body: string; url: string; endpoint: string; p256dh: string; auth: string },
  ctx: PushContext): Promise<Outcome> {
  const problem = await checkEndpoint(row.endpoint, ctx.sandboxes)
  if (problem) return { status: null, error: problem, transient: false }
  // a push carries at most 4 KB: the message centre holds the whole text
  const payload: PushPayload = { id: row.notice_id, title: row.title.slice(0, 100), body: row.body.slice(0, 900), url: row.url }
  const request = webpush.generateRequestDetails({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, JSON.stringify(payload), {
    vapidDetails: { subject: ctx.keys.vapidSubject, publicKey: ctx.keys.vapidPublicKey, privateKey: ctx.keys.vapidPrivateKey },
    TTL: PUSH_TTL_SECONDS,
    urgency: URGENT.has(row.kind) ? 'high' : 'normal',
    contentEncoding: 'aes128gcm',
  })
  try {
    const status = await (ctx.send ?? httpSend(ctx.sandboxes))(request.endpoint, { method: request.method, headers: request.headers as Record<string, string>, body: request.body })
    return { status, error: status >= 200 && status < 300 ? null : `HTTP ${status}`, transient: status === 429 || status >= 500 }
  } catch (err) {
    return { status: null, error: (err instanceof Error ? err.message : String(err)).slice(0, 200), transient: true }
  }
}

export interface PushDispatcher {
  stop(): Promise<void>
}

/** Runs rounds from now until stopped: the next at once while batches come full, else after `intervalMs`. */
export function startPushDispatcher(db: Db, ctx: PushContext, log: { error(fields: object, message: string): void }, intervalMs = 2000): PushDispatcher {
  let stopped = false
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> = Promise.resolve()
  const loop = () => {
    running = runPushTick(db, ctx).then((r) => r.full, (err: unknown) => {
      log.error({ err }, 'push round failed')
      return false
    }).then((more) => {
      if (!stopped) timer = setTimeout(loop, more ? 0 : intervalMs).unref()
    })
  }
  loop()
  return {
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      await running
    },
  }
}

/** Whether a start may push: the keys are there. */
export const pushEnabled = (keys: PushSettings) => keys.vapidPublicKey !== '' && keys.vapidPrivateKey !== ''

/**
 * Lets go of what push no longer needs: the subscriptions of logins that have
 * run out (the device is signed out, as at logout) and the settled deliveries
 * below the cursor, which no round looks at again.
 */
export async function purgePush(db: Db): Promise<void> {
  await db.deleteFrom('push_subscriptions')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('auth_tokens').select('id').whereRef('auth_tokens.token_hash', '=', 'push_subscriptions.device'))))
    .execute()
  const cursor = await db.selectFrom('push_cursor').select('settled_id').where('id', '=', 1).executeTakeFirst()
  if (cursor) await db.deleteFrom('push_deliveries').where('due_at', 'is', null).where('notice_id', '<=', cursor.settled_id).execute()
}
