import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, call, loginAs } from '../../test/helpers'
import { SERVER_BUSY } from '../domain/errors'
import { nowIso } from '../domain/time'
import { openDatabase } from './connect'
import { prepared } from './prepared'
import { assertWritable } from './sqlite'

// Another process holding SQLite's write lock (the operators' command line,
// a second server on the same file) is a second connection here.

let dir: string
let file: string
let app: FastifyInstance
let other: SQLite.Database
let token: string

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavomi-lock-'))
  file = join(dir, 'kavomi.sqlite')
  app = await buildTestApp({ settings: { databaseUrl: null, databaseFile: file, databaseConnectTimeoutMs: 600 } })
  token = await loginAs(app)
  other = new SQLite(file)
})
afterEach(async () => {
  other.close()
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

/** The longest the event loop went without running a timer while `work` ran. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ result: T; stallMs: number }> {
  let last = performance.now()
  let stallMs = 0
  const ticker = setInterval(() => {
    const now = performance.now()
    stallMs = Math.max(stallMs, now - last)
    last = now
  }, 5)
  try {
    return { result: await work(), stallMs }
  } finally {
    clearInterval(ticker)
  }
}

// A write that waited on the event loop would stall it for the whole lock wait
// (600 ms); the bound leaves room for a loaded machine's scheduling.
const STALL_BOUND_MS = 300

const rename = (nickName: string) => call<{ nickName: string }>(app, 'POST', 'user', { token, body: { nickName } })

describe('a write lock held by another process', () => {
  it('lets reads answer while a write waits for it, and the write goes through once it is free', async () => {
    other.exec('begin immediate')
    const { result, stallMs } = await longestStall(async () => {
      const writing = rename('新名字')
      const read = await call<{ nickName: string }>(app, 'GET', 'user', { token })
      let written = false
      void writing.then(() => (written = true))
      expect(written).toBe(false)
      other.exec('commit')
      return { read, written: await writing }
    })
    expect(result.read.code).toBe(200)
    expect(result.written).toMatchObject({ code: 200, data: { nickName: '新名字' } })
    expect(stallMs).toBeLessThan(STALL_BOUND_MS)
  })

  it('answers a write that cannot get it in time as busy, without holding up the server meanwhile', async () => {
    other.exec('begin immediate')
    const { result, stallMs } = await longestStall(() => Promise.all([rename('新名字'), app.inject({ url: '/api/v2/index' })]))
    other.exec('rollback')
    expect(result[0]).toMatchObject({ code: 503, message: SERVER_BUSY })
    expect(result[1].json()).toMatchObject({ code: 200 })
    expect(stallMs).toBeLessThan(STALL_BOUND_MS)
    expect((await call<{ nickName: string }>(app, 'GET', 'user', { token })).data.nickName).not.toBe('新名字')
  })

  it('lets reads answer while many writes queue for it, each write giving up at the lock wait', async () => {
    other.exec('begin immediate')
    const started = performance.now()
    let settled = 0
    const { result, stallMs } = await longestStall(async () => {
      const writes = Array.from({ length: 50 }, (_, i) => rename(`名字${i}`).finally(() => settled++))
      const reads = await Promise.all(Array.from({ length: 50 }, () => call<{ nickName: string }>(app, 'GET', 'user', { token })))
      // the reads did not queue behind the writes: those still wait for the lock
      expect(settled).toBe(0)
      return { reads, writes: await Promise.all(writes) }
    })
    const waitedMs = performance.now() - started
    other.exec('rollback')
    expect(result.reads.map((read) => read.code)).toEqual(Array(50).fill(200))
    expect(result.writes.map((answer) => answer.code)).toEqual(Array(50).fill(503))
    // the waiting writes do not take the event loop from the rest of the server
    expect(stallMs).toBeLessThan(STALL_BOUND_MS)
    // together, not one after another: the lock waits in a row would take fifty times the setting
    expect(waitedMs).toBeLessThan(600 * 5)
  })

  it('answers the WeChat sandbox\'s sign-in as busy, as the API does, and signs in once the lock is free', async () => {
    const authorize = () => app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { app_id: app.settings.wechatAppId, new_person: true } })
    other.exec('begin immediate')
    const held = await authorize()
    other.exec('rollback')
    expect([held.statusCode, held.headers['retry-after'], held.json()]).toEqual([503, '1', { errcode: -1, errmsg: 'system busy' }])
    expect((await authorize()).statusCode).toBe(200)
  })
})

it('refuses to start on a database file that cannot be written', () => {
  // SQLite opens a file it may not write read-only, as this connection is
  const readOnly = new SQLite(file, { readonly: true })
  try {
    expect(() => assertWritable(readOnly, file)).toThrow(`The database file ${file} cannot be written`)
  } finally {
    readOnly.close()
  }
  expect(() => assertWritable(other, file)).not.toThrow()
})

describe('the one connection', () => {
  let db: Awaited<ReturnType<typeof openDatabase>>['db']
  const nameOf = prepared(1, (d, id: number) => d.selectFrom('users').select('nickName').where('id', '=', id))

  beforeEach(async () => {
    ;({ db } = await openDatabase({ file: join(dir, 'alone.sqlite') }))
  })
  afterEach(async () => {
    await db.destroy()
  })

  it('never lets a read see into another request\'s open transaction', async () => {
    let read: Promise<unknown> | null = null
    await db.transaction().execute(async (trx) => {
      const { id } = await trx.insertInto('users').values({ nickName: '未提交', created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
      read = nameOf(db, id)
      await new Promise((resolve) => setTimeout(resolve, 10))
      throw new Error('rolled back')
    }).catch(() => undefined)
    expect(await read).toEqual([])
  })
})
