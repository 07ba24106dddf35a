import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DrawRecordStatus, DrawStatus, StatusCode, type Envelope } from '@contract'
import type { FastifyInstance } from 'fastify'
import { buildServer, type LogStream } from '../src/app'
import type { SchedulerOptions } from '../src/plugins/scheduler'
import type { Insertable, KyselyPlugin } from 'kysely'
import type { LotteriesTable, PrizesTable } from '../src/db/schema'
import { ensureCommitment } from '../src/domain/drawSeal'
import { nowIso } from '../src/domain/time'
import { loadSettings, type Settings } from '../src/plugins/settings'
import { freshTarget, TEST_POOL_SIZE } from './database'

export interface TestAppOptions {
  settings?: Partial<Settings>
  /** Captures the log (its level then defaults to "info"). */
  logStream?: LogStream
  /** Runs the draw scheduler, as a started server does. */
  scheduler?: SchedulerOptions
}

/** The whole server on a fresh in-memory database, with a cheap password cost and no log. */
export async function buildTestApp(options: TestAppOptions = {}): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-test-'))
  // a schema of its own on PostgreSQL when DATABASE_URL names one
  const target = await freshTarget()
  const settings = loadSettings({}, {
    dataDir,
    databaseFile: ':memory:',
    databaseUrl: target.url,
    databasePoolSize: TEST_POOL_SIZE,
    appDist: join(dataDir, 'no-dist'),
    scrypt: { N: 1024, r: 8, p: 1, concurrency: 2 },
    // the tests register many numbers from the one injected address
    registrationsPerHour: 1000,
    sms: { perNumberPerHour: 1000, perAddressPerHour: 100_000, perHour: 100_000 },
    seed: false,
    logLevel: options.logStream ? 'info' : (process.env.TEST_LOG ?? 'silent'),
    ...options.settings,
  })
  let app: FastifyInstance
  try {
    // the schema goes once the scheduler, the pushes and the pool have stopped: dropped under a running tick, it deadlocks
    app = await buildServer(settings, {
      logStream: options.logStream,
      scheduler: options.scheduler,
      afterClose: async () => {
        rmSync(dataDir, { recursive: true, force: true })
        await target.drop()
      },
    })
  } catch (error) {
    await target.drop()
    throw error
  }
  await app.ready()
  return app
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

export interface CallOptions {
  token?: string
  headers?: Record<string, string>
  query?: Record<string, string | number>
  body?: Record<string, unknown>
  /** Sends the body as a form instead of JSON. */
  form?: boolean
}

/** Calls the API (path relative to /api/v2/) and answers the envelope. */
export async function call<T = unknown>(app: FastifyInstance, method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, options: CallOptions = {}): Promise<Envelope<T>> {
  const headers: Record<string, string> = { ...(options.token && bearer(options.token)), ...options.headers }
  let payload: string | undefined
  if (options.body) {
    if (options.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded'
      payload = new URLSearchParams(Object.entries(options.body).map(([k, v]): [string, string] => [k, String(v)])).toString()
    } else {
      headers['content-type'] = 'application/json'
      payload = JSON.stringify(options.body)
    }
  }
  const query = options.query && Object.fromEntries(Object.entries(options.query).map(([k, v]) => [k, String(v)]))
  const res = await app.inject({ method, url: `/api/v2/${path}`, headers, payload, query })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${method} ${path}: ${res.body}`)
  return res.json<Envelope<T>>()
}

/** The newest SMS code the sandbox delivered to `phone`, read with the SMS service's status call. */
export async function smsCodeOf(app: FastifyInstance, phone: string): Promise<string> {
  const day = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '')
  const res = await app.inject({ url: '/sandbox/sms/QuerySendDetails', query: { PhoneNumber: phone, SendDate: day, PageSize: '1' } })
  const content = res.json<{ SmsSendDetailDTOs: { SmsSendDetailDTO: Array<{ Content: string }> } }>().SmsSendDetailDTOs.SmsSendDetailDTO[0]?.Content ?? ''
  const code = /验证码为(\d{6})/.exec(content)?.[1]
  if (!code) throw new Error(`no SMS code reached ${phone}`)
  return code
}

/** Asks for an SMS code for `phone` and answers it as the phone received it (the one it has, when asked again too soon). */
export async function smsCode(app: FastifyInstance, phone: string, headers: Record<string, string> = {}): Promise<string> {
  const sent = await call(app, 'POST', 'sms/code', { body: { phone }, headers })
  if (sent.code !== 200 && !sent.message.startsWith('验证码已发送')) throw new Error(`no SMS code for ${phone}: ${sent.message}`)
  return smsCodeOf(app, phone)
}

/** Logs in (registering and proving the number by its SMS code on first use) and answers the token. */
export async function loginAs(app: FastifyInstance, phone = '13900000001', password = 'secret-pass-1'): Promise<string> {
  let answer = await call<{ token: string }>(app, 'POST', 'login/password', { body: { username: phone, password } })
  if (answer.code === StatusCode.needPhoneCode) {
    answer = await call<{ token: string }>(app, 'POST', 'login/password', { body: { username: phone, password, code: await smsCode(app, phone) } })
  }
  if (answer.code !== 200) throw new Error(`login of ${phone} failed: ${answer.message}`)
  return answer.data.token
}

export async function userIdOf(app: FastifyInstance, token: string): Promise<number> {
  const answer = await call<{ id: number }>(app, 'GET', 'user', { token })
  return answer.data.id
}

export type LotteryFixture = Partial<Insertable<LotteriesTable>> & {
  prizes?: Array<Partial<Omit<Insertable<PrizesTable>, 'lottery_id'>>>
}

/** A draw with its prizes, straight into the database; open (status 1) by default. */
export async function createLottery(app: FastifyInstance, fixture: LotteryFixture = {}): Promise<number> {
  const { prizes = [{}], ...fields } = fixture
  const row = await app.db.insertInto('lotteries').values({
    creator_type: 'App\\Official',
    sponsor_name: '测试赞助',
    sponsor_avatar: '/oss/images/seed/logo-official.svg',
    status: DrawStatus.DrawPass,
    draw_at: '2030-01-01 12:00',
    created_at: nowIso(),
    ...fields,
  }).returning('id').executeTakeFirstOrThrow()
  for (const [i, prize] of prizes.entries()) {
    await app.db.insertInto('prizes').values({ lottery_id: row.id, level: i + 1, desc: `奖品${i + 1}`, amount: 1, ...prize }).execute()
  }
  // a draw that has been open for joining passed review, which committed it
  const status = fields.status ?? DrawStatus.DrawPass
  if (row && (status === DrawStatus.DrawPass || status === DrawStatus.DrawStop)) await ensureCommitment(app.db, row.id, app.vault)
  return row.id
}

/** Joins a user to a draw straight in the database; answers the participation id. */
export async function joinDraw(app: FastifyInstance, lotteryId: number, userId: number, fields: { winning?: number; prize_id?: number; status?: DrawRecordStatus } = {}): Promise<number> {
  const row = await app.db.insertInto('lottery_drawings')
    .values({ lottery_id: lotteryId, user_id: userId, created_at: nowIso(), ...fields })
    .returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * A password login as a client sends it (its address, headers), which proves a
 * number never proven with its SMS code, as the login screen's code step does.
 */
export async function injectLogin(app: FastifyInstance, body: { username: string; password: string }, options: { remoteAddress?: string; headers?: Record<string, string> } = {}) {
  const send = (payload: Record<string, string>) => app.inject({ method: 'POST', url: '/api/v2/login/password', payload, ...options })
  const first = await send(body)
  if (first.json<{ code: number }>().code !== StatusCode.needPhoneCode) return first
  return send({ ...body, code: await smsCode(app, body.username) })
}

/** Counts the statements the app's routes run from here on; `of(work)` answers those of one piece of work. */
export function statementCounter(app: FastifyInstance): { of(work: () => Promise<unknown>): Promise<number> } {
  let count = 0
  // once per statement run, its subqueries included
  const counting: KyselyPlugin = { transformQuery: (args) => args.node, transformResult: async (args) => (count++, args.result) }
  ;(app as { db: FastifyInstance['db'] }).db = app.db.withPlugin(counting)
  return {
    async of(work) {
      count = 0
      await work()
      return count
    },
  }
}
