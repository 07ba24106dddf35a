// Server benchmark (not a test). Each server runs in a child process, so that
// the load generator does not share its event loop; loads that are compared
// take turns, round by round, so that a busy moment of the machine weighs on
// both alike; every figure is the median of its rounds.
//   1. GET index, the demo user's lists (participations, wins, orders), official welfare and the posts, signed in, on
//      the demo data and on the demo data with 10,000,000 past participations
//      (BENCH_HISTORY=1000000 for a quicker run);
//   2. a bare Fastify + better-sqlite3 route reading one row by primary key,
//      next to GET user and to joins of one draw by distinct users (at 100 connections);
//   3. opening draws of 100,000 and 1,000,000 participations with 1, 100 and
//      10,000 winners, next to reading their ticket columns once;
//   4. the join that fills a draw of 1,000,000 and opens it, over HTTP, next to
//      one read of its ticket rows, with the worst wait of a prober asking
//      every 10 ms meanwhile;
//   5. with BENCH_DATABASE_URL (a PostgreSQL database; the run uses a schema of
//      its own and drops it): joins of one draw, joins spread over many draws
//      and GET user through one server process and through four.
//   6. 5,000 open event streams on one draw of one process: the process's
//      memory and GET index/more next to them, and how long a change takes to
//      reach every stream.
// BENCH_FILLING sets the size of the filled draw of part 4, BENCH_ROUNDS the rounds of each load (3).
// `BENCH_PARTS=index,bare` runs some parts only; `bash scripts/node24.sh npm run bench:server` runs it on Node 24.
import { fork, type ChildProcess } from 'node:child_process'
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import Fastify from 'fastify'
import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import { buildServer } from '../server/src/app'
import { openDatabase } from '../server/src/db/connect'
import type { Database } from '../server/src/db/schema'
import http from 'node:http'
import { DrawStatus } from '../contract/states'
import { ensureCommitment, readList } from '../server/src/domain/drawSeal'
import { openDraw } from '../server/src/domain/opening'
import { seedVault } from '../server/src/domain/seedVault'
import { hashSecret, issueToken, newSecret } from '../server/src/domain/tokens'
import { nowIso } from '../server/src/domain/time'
import { loadSettings, type Settings } from '../server/src/plugins/settings'
import { median } from './lib'

const CONNECTIONS = 64
const SECONDS = 5
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3) || 3)
const JOINERS = 500_000
// PostgreSQL takes fewer joins a second: fewer users make its tables
const PG_USERS = 240_000
const HISTORY = Math.max(2000, Number(process.env.BENCH_HISTORY ?? 10_000_000) || 10_000_000)
const HISTORY_DRAWS = Math.round(HISTORY / 2000)
/** The demo user won one in this many of the past draws. */
const WON_EVERY = 10
const JOIN_CONNECTIONS = 100
const FILLING = Math.max(2, Number(process.env.BENCH_FILLING ?? 1_000_000) || 1_000_000)

type Db = Kysely<Database>

const settingsFor = (dataDir: string, file: string, databaseUrl: string | null = null, seed = false): Settings => loadSettings({}, {
  dataDir,
  databaseFile: join(dataDir, file),
  databaseUrl,
  seed,
  logLevel: 'silent',
  port: 0,
  host: '127.0.0.1',
  appDist: join(dataDir, 'no-dist'),
  // several processes on one database share one seed key: the data folder's
  drawSeedKey: '',
})


// ---------------------------------------------------------------- servers

type ServeMode = 'kavomi' | 'bare'

interface Child {
  child: ChildProcess
  url: string
}

function startChild(mode: ServeMode, settings: Settings): Promise<Child> {
  const child = fork(fileURLToPath(import.meta.url), ['serve', mode, JSON.stringify(settings)], { execArgv: process.execArgv, stdio: 'inherit' })
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, url: String(message) }))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

async function stopChild({ child }: Child) {
  child.disconnect()
  await new Promise((resolve) => child.once('exit', resolve))
}

/** The least a Fastify route on this database can cost: the user's row by its key, as JSON. */
async function bareServer(settings: Settings) {
  const sqlite = new SQLite(settings.databaseFile)
  sqlite.pragma('journal_mode = WAL')
  const byId = sqlite.prepare('select id, nickName, avatarUrl from users where id = ?')
  const app = Fastify({ logger: false })
  app.get<{ Params: { id: string } }>('/bare/:id', { schema: { params: { type: 'object', properties: { id: { type: 'integer' } }, required: ['id'] } } },
    async (req) => ({ code: 200, message: 'ok', data: byId.get(Number(req.params.id)) ?? null }))
  app.addHook('onClose', async () => {
    sqlite.close()
  })
  return app
}

async function serve(mode: ServeMode, settings: Settings) {
  const app = mode === 'bare' ? await bareServer(settings) : await buildServer(settings)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  process.send?.(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`)
  process.on('disconnect', () => {
    void app.close().then(() => process.exit(0))
  })
}

// ---------------------------------------------------------------- load

interface Load {
  rate: number
  total: number
  seconds: number
  non2xx: number
  errors: number
  p99: number
  /** What the failed ones were: status codes past 2xx, time-outs, broken connections. */
  failures: Record<string, number>
}

// fields autocannon gives that its types leave out
interface Counted {
  statusCodeStats?: Record<string, { count: number }>
  timeouts: number
  errors: number
}

function failuresOf(result: Counted): Record<string, number> {
  const failures: Record<string, number> = {}
  for (const [code, stat] of Object.entries(result.statusCodeStats ?? {})) if (!code.startsWith('2')) failures[code] = stat.count
  if (result.timeouts) failures['time-out'] = result.timeouts
  const broken = result.errors - result.timeouts
  if (broken > 0) failures['connection error'] = broken
  return failures
}

function addFailures(loads: Load[]): Record<string, number> {
  const sum: Record<string, number> = {}
  for (const l of loads) for (const [k, n] of Object.entries(l.failures)) sum[k] = (sum[k] ?? 0) + n
  return sum
}

function load(options: autocannon.Options): Promise<Load> {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options }, (err, result) => {
      if (err) reject(err)
      else resolve({ rate: result.requests.average, total: result.requests.total, seconds: result.duration, non2xx: result.non2xx, errors: result.errors, p99: result.latency.p99, failures: failuresOf(result as unknown as Counted) })
    })
  })
}

/** Loads several servers at once (connections shared out), summed. */
async function loadAll(urls: string[], request: (url: string) => autocannon.Options): Promise<Load> {
  const loads = await Promise.all(urls.map((url) => load({ ...request(url), connections: Math.max(1, Math.round(CONNECTIONS / urls.length)) })))
  return {
    rate: loads.reduce((s, l) => s + l.rate, 0),
    total: loads.reduce((s, l) => s + l.total, 0),
    seconds: Math.max(...loads.map((l) => l.seconds)),
    non2xx: loads.reduce((s, l) => s + l.non2xx, 0),
    errors: loads.reduce((s, l) => s + l.errors, 0),
    p99: Math.max(...loads.map((l) => l.p99)),
    failures: addFailures(loads),
  }
}

/** One after another, round and round. */
function rotating<T>(items: T[]) {
  let next = 0
  return () => items[next++ % items.length]
}

const getWith = (path: string, token: () => string): autocannon.Options['requests'] =>
  [{ method: 'GET', path, setupRequest: (req) => ({ ...req, headers: { authorization: `Bearer ${token()}` } }) }]

const joinsWith = (lotteryId: number | (() => number), token: () => string): autocannon.Options['requests'] => [{
  method: 'POST',
  path: '/api/v2/lottery-drawing',
  setupRequest: (req) => ({
    ...req,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token()}` },
    body: JSON.stringify({ lottery_id: typeof lotteryId === 'number' ? lotteryId : lotteryId(), nonce: randomBytes(16).toString('hex') }),
  }),
}]

function report(name: string, loads: Load[], unit = 'requests/s') {
  const rate = median(loads.map((l) => l.rate))
  const rounds = loads.map((l) => l.rate.toFixed(0)).join(', ')
  const bad = loads.reduce((s, l) => s + l.non2xx + l.errors, 0)
  const why = Object.entries(addFailures(loads)).map(([k, n]) => `${n} ${k}`).join(', ')
  console.log(`  ${name.padEnd(34)} ${rate.toFixed(0).padStart(6)} ${unit} (rounds ${rounds}; p99 ${median(loads.map((l) => l.p99))} ms${bad ? `; ${bad} failed: ${why}` : ''})`)
  return rate
}

function aim(label: string, ratio: number, wanted: number, atLeast = true) {
  const ok = atLeast ? ratio >= wanted : ratio <= wanted
  console.log(`    ${label} = ${ratio.toFixed(2)} (aim: ${atLeast ? 'at least' : 'at most'} ${wanted}) ${ok ? 'ok' : 'MISSED'}`)
}

// ---------------------------------------------------------------- data

/** Users who have a profile, with login tokens, straight into the database. */
async function makeUsers(db: Db, count: number, withTokens: boolean): Promise<{ ids: number[]; tokens: string[] }> {
  const ids: number[] = []
  const tokens: string[] = []
  const now = nowIso()
  const expires = nowIso(new Date(Date.now() + 30 * 86400_000))
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += 500) {
      const batch = Array.from({ length: Math.min(500, count - start) }, (_, i) => ({ nickName: `用户${start + i}`, created_at: now, phone_verified_at: now }))
      const made = (await trx.insertInto('users').values(batch).returning('id').execute()).map((r) => r.id)
      ids.push(...made)
      if (withTokens) {
        const fresh = made.map(() => newSecret())
        tokens.push(...fresh)
        await trx.insertInto('auth_tokens').values(made.map((id, i) => ({ token_hash: hashSecret(fresh[i]), user_id: id, expires_at: expires, created_at: now }))).execute()
      }
    }
  })
  return { ids, tokens }
}

async function makeDraw(db: Db, prizes: Array<{ type: number; amount: number; attr_fen?: number }>, fields: { status?: DrawStatus; opened_at?: string; is_official?: number } = {}): Promise<number> {
  const row = await db.insertInto('lotteries').values({
    creator_type: 'App\\Official', sponsor_name: '压测', sponsor_avatar: '', status: DrawStatus.DrawPass, draw_at: '2099-01-01 00:00', created_at: nowIso(), ...fields,
  }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('prizes').values(prizes.map((p, i) => ({ lottery_id: row.id, level: i + 1, desc: `奖品${i + 1}`, image: '', attr_fen: 100, ...p }))).execute()
  return row.id
}

/** `count` users made in the database itself (SQLite), answering the first id. */
async function bulkUsers(db: Db, count: number): Promise<number> {
  const before = await db.selectFrom('users').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
  await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${count})
    insert into users (nickName, created_at) select '用户' || i, ${nowIso()} from n`.execute(db)
  return Number(before.id ?? 0) + 1
}

/**
 * `count` participations of one draw by the users from `firstUser` on, made in
 * the database itself (SQLite): tickets from videos and friends, a phone's nonce each.
 */
async function bulkJoins(db: Db, lotteryId: number, firstUser: number, count: number, fields: { winning?: number; status?: number } = {}) {
  await sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < ${count - 1})
    insert into lottery_drawings (lottery_id, user_id, status, winning, watched_ad, ad_multiplication, invitations_multiplication, nonce, created_at)
    select ${lotteryId}, ${firstUser} + i, ${fields.status ?? 0}, ${fields.winning ?? 0}, i % 2, (i % 2) * (1 + i % 10), i % 3, lower(hex(randomblob(16))), ${nowIso()} from n`.execute(db)
}

// ---------------------------------------------------------------- 1. GET index

async function indexPart(dataDir: string) {
  console.log(`GET index and the demo user's lists, signed in as the demo user (SQLite, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s):`)
  const small = settingsFor(dataDir, 'index-demo.sqlite', null, true)
  const app = await buildServer(small)
  const demo = await app.db.selectFrom('users').select('id').where('phone', '=', small.demoPhone).executeTakeFirstOrThrow()
  const token = await issueToken(app.db, demo.id, 30)
  await app.close()
  const large = settingsFor(dataDir, 'index-history.sqlite')
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      copyFileSync(small.databaseFile + suffix, large.databaseFile + suffix)
    } catch {
      // no such file: nothing to copy
    }
  }

  // the history: opened draws of 2,000 participations each, a prize of 20 units, the demo user in every one, winning one in ten
  const started = performance.now()
  const { db } = await openDatabase({ file: large.databaseFile })
  const perDraw = HISTORY / HISTORY_DRAWS
  const firstUser = await bulkUsers(db, perDraw)
  for (let d = 0; d < HISTORY_DRAWS; d++) {
    const openedAt = nowIso(new Date(Date.now() - (HISTORY_DRAWS - d) * 3600_000))
    const id = await makeDraw(db, [{ type: 0, amount: 20 }], { status: 4, opened_at: openedAt, is_official: d % 10 === 5 ? 1 : 0 })
    await db.transaction().execute(async (trx) => {
      // a winner's post for each draw (one in five refused), and the demo user's order of each draw they won
      await sql`insert into posts (user_id, content, status, created_at, updated_at)
        select id, '晒单晒单晒单', case when id % 5 = 0 then -1 else 1 end, ${openedAt}, ${openedAt} from users where id >= ${firstUser} and id < ${firstUser + 20}`.execute(trx)
      if (d % WON_EVERY === 0) {
        await sql`insert into orders (user_id, status, from_type, good, good_img, user_name, tel_number, province_name, city_name, county_name, detail_info, created_at)
          values (${demo.id}, 1, 'App\\Models\\LotteryDrawing', '奖品1', '', '张三', '13800001111', '浙江省', '杭州市', '西湖区', '文三路100号', ${openedAt})`.execute(trx)
      }
      await bulkJoins(trx, id, firstUser, perDraw - 1, { status: 1 })
      await trx.insertInto('lottery_drawings').values({ lottery_id: id, user_id: demo.id, status: 1, created_at: nowIso() }).execute()
      const prize = await trx.selectFrom('prizes').select('id').where('lottery_id', '=', id).executeTakeFirstOrThrow()
      const winners = await trx.selectFrom('lottery_drawings').select('id').where('lottery_id', '=', id)
        .where((eb) => (d % WON_EVERY === 0 ? eb.or([eb('user_id', '=', demo.id), eb('user_id', '<', firstUser + 19)]) : eb('user_id', '<', firstUser + 20)))
        .orderBy('id').limit(20).execute()
      await trx.updateTable('lottery_drawings').set({ winning: 1, prize_id: prize.id, status: 2 }).where('id', 'in', winners.map((w) => w.id)).execute()
      await trx.insertInto('lucky_winners').values(winners.map((w) => ({ lottery_drawing_id: w.id, opened_at: openedAt }))).execute()
    })
  }
  const total = await db.selectFrom('lottery_drawings').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  await db.destroy()
  console.log(`  (the demo data plus ${HISTORY.toLocaleString('en')} past participations in ${HISTORY_DRAWS} opened draws, ${Number(total.n).toLocaleString('en')} in all, made in ${((performance.now() - started) / 1000).toFixed(0)} s)`)

  const servers = [await startChild('kavomi', small), await startChild('kavomi', large)]
  const paths: Array<[string, string]> = [
    ['GET index', '/api/v2/index'],
    ['GET lottery-drawing?page=1', '/api/v2/lottery-drawing?page=1'],
    ['the winning record, page 1', '/api/v2/lottery-drawing?page=1&won=true'],
    ['GET official?page=1', '/api/v2/official?page=1'],
    ['GET post?page=1', '/api/v2/post?page=1'],
    ['GET order?page=1', '/api/v2/order?page=1'],
  ]
  const results = paths.map((): Load[][] => [[], []])
  try {
    for (const s of servers) for (const [, path] of paths) await load({ url: s.url, duration: 1, requests: getWith(path, () => token) })
    for (let round = 0; round < ROUNDS; round++) {
      for (const [p, [, path]] of paths.entries()) {
        for (const [i, s] of servers.entries()) results[p][i].push(await load({ url: s.url, requests: getWith(path, () => token) }))
      }
    }
  } finally {
    for (const s of servers) await stopChild(s)
  }
  for (const [p, [name]] of paths.entries()) {
    const demoRate = report(`${name}, demo data`, results[p][0])
    const historyRate = report(`${name}, ${HISTORY.toLocaleString('en')} past`, results[p][1])
    aim('history / demo', historyRate / demoRate, 0.9)
  }
}

// ---------------------------------------------------------------- 2. bare route, GET user, joins

async function barePart(dataDir: string) {
  console.log(`A bare route next to GET user and joins (SQLite, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s):`)
  const settings = settingsFor(dataDir, 'bare.sqlite')
  const { db } = await openDatabase({ file: settings.databaseFile })
  const users = await makeUsers(db, JOINERS, true)
  const readers = users.tokens.slice(0, 1000)
  const lotteryId = await makeDraw(db, [{ type: 0, amount: 3 }])
  await db.destroy()

  const bare = await startChild('bare', settings)
  const kavomi = await startChild('kavomi', settings)
  const rates = { bare: [] as Load[], user: [] as Load[], joins: [] as Load[] }
  const ids = rotating(users.ids.slice(0, 1000))
  try {
    await load({ url: bare.url, duration: 1, requests: [{ method: 'GET', path: `/bare/${users.ids[0]}` }] })
    await load({ url: kavomi.url, duration: 1, requests: getWith('/api/v2/user', rotating(readers)) })
    const joiner = rotating(users.tokens)
    for (let round = 0; round < ROUNDS; round++) {
      rates.bare.push(await load({ url: bare.url, requests: [{ method: 'GET', path: '/bare/1', setupRequest: (req) => ({ ...req, path: `/bare/${ids()}` }) }] }))
      rates.user.push(await load({ url: kavomi.url, requests: getWith('/api/v2/user', rotating(readers)) }))
      const before = await joinedCount(settings, lotteryId)
      const run = await load({ url: kavomi.url, connections: JOIN_CONNECTIONS, requests: joinsWith(lotteryId, joiner) })
      // only joins that the server took count
      const joined = (await joinedCount(settings, lotteryId)) - before
      rates.joins.push({ ...run, rate: joined / run.seconds, total: joined })
    }
  } finally {
    await stopChild(bare)
    await stopChild(kavomi)
  }
  const bareRate = report('bare Fastify + better-sqlite3', rates.bare)
  const userRate = report('GET user', rates.user)
  const joinRate = report(`POST lottery-drawing (one draw, ${JOIN_CONNECTIONS} connections)`, rates.joins, 'joins/s   ')
  aim('GET user / bare', userRate / bareRate, 0.5)
  aim('joins / bare', joinRate / bareRate, 0.35)
}

async function joinedCount(settings: Settings, lotteryId: number): Promise<number> {
  const { db } = await openDatabase({ file: settings.databaseFile, url: settings.databaseUrl })
  try {
    const row = await db.selectFrom('lottery_drawings').select((eb) => eb.fn.countAll().as('n')).where('lottery_id', '=', lotteryId).executeTakeFirstOrThrow()
    return Number(row.n)
  } finally {
    await db.destroy()
  }
}

// ---------------------------------------------------------------- 3. openings

// the openings' notices to those who won nothing, told after them; a tree without it (an older
// commit, for a baseline) writes them in the opening, and this does nothing
const laterNotices = import('../server/src/domain/notices') as Promise<{ tellTheRest?: (db: Db) => Promise<number>; LOST_BATCH?: number }>
const tellTheRest = async (db: Db) => (await laterNotices).tellTheRest?.(db)
const LOST_BATCH = (await laterNotices).LOST_BATCH ?? 0

const WINNERS: Array<[number, Array<{ type: number; amount: number; attr_fen?: number }>]> = [
  [1, [{ type: 0, amount: 1 }]],
  [100, [{ type: 2, amount: 100, attr_fen: 188 }]],
  [10_000, Array.from({ length: 10 }, () => ({ type: 2, amount: 1000, attr_fen: 100 }))],
]

async function openingPart(dataDir: string) {
  console.log('Opening a draw next to reading its ticket columns once (SQLite, medians of 3 reads):')
  const settings = settingsFor(dataDir, 'openings.sqlite')
  const { db } = await openDatabase({ file: settings.databaseFile })
  const vault = seedVault(randomBytes(32).toString('hex'))
  try {
    const firstUser = await bulkUsers(db, 1_000_000)
    // a server that has opened a draw before: the figures below leave out the first run's compiling of the code
    for (const [, prizes] of WINNERS) {
      const id = await makeDraw(db, prizes.map((p) => ({ ...p, amount: Math.min(p.amount, 100) })))
      await ensureCommitment(db, id, vault)
      await db.transaction().execute((trx) => bulkJoins(trx, id, firstUser, 20_000))
      await readList(db, id)
      await openDraw(db, id, { vault, beacon: null, margin: 30, timeZone: 'Asia/Shanghai', logKey: new Uint8Array(32) })
      await tellTheRest(db)
      await db.deleteFrom('lotteries').where('id', '=', id).execute()
    }
    for (const size of [100_000, 1_000_000]) {
      for (const [winners, prizes] of WINNERS) {
        const id = await makeDraw(db, prizes)
        await ensureCommitment(db, id, vault)
        await db.transaction().execute((trx) => bulkJoins(trx, id, firstUser, size))
        await sql`pragma wal_checkpoint(truncate)`.execute(db)
        const reads: number[] = []
        let tickets = 0
        for (let i = 0; i < 3; i++) {
          const started = performance.now()
          const list = await readList(db, id)
          reads.push(performance.now() - started)
          tickets = list.reduce((sum, e) => sum + e.tickets, 0)
        }
        const started = performance.now()
        const result = await openDraw(db, id, { vault, beacon: null, margin: 30, timeZone: 'Asia/Shanghai', logKey: new Uint8Array(32) })
        const openMs = performance.now() - started
        const readMs = median(reads)
        const times = openMs / readMs
        // the entrants who won nothing, told after the opening in batches of their own
        const telling = performance.now()
        await tellTheRest(db)
        const restMs = performance.now() - telling
        console.log(`  ${size.toLocaleString('en').padStart(9)} participations, ${tickets.toLocaleString('en').padStart(9)} tickets, ${String(result?.winners.length).padStart(6)} winners: `
          + `read ${readMs.toFixed(0).padStart(5)} ms, opening ${openMs.toFixed(0).padStart(5)} ms, opening / read = ${times.toFixed(2)} (aim: at most 1.5) ${times <= 1.5 ? 'ok' : 'MISSED'}; `
          + (LOST_BATCH ? `then the others' notices ${restMs.toFixed(0)} ms in ${Math.ceil(size / LOST_BATCH)} batches` : 'the others\' notices in it'))
        if (result?.winners.length !== winners) throw new Error(`drew ${result?.winners.length} winners, not ${winners}`)
        // the next draws need the room
        await db.deleteFrom('lotteries').where('id', '=', id).execute()
      }
    }
  } finally {
    await db.destroy()
  }
}

// ---------------------------------------------------------------- 4. the join that fills a draw of a million

/** A cheap call every 10 ms until `stop`; answers the longest wait, counted from when each was due. */
function prober(url: string) {
  const agent = new http.Agent({ keepAlive: true })
  let stopped = false
  let worst = 0
  const ask = () => new Promise<void>((resolve) => {
    http.get(`${url}/api/v2/check-update`, { agent }, (res) => {
      res.resume()
      res.on('end', resolve)
    }).on('error', () => resolve())
  })
  const done = (async () => {
    let due = performance.now()
    while (!stopped) {
      const started = performance.now()
      await ask()
      worst = Math.max(worst, performance.now() - Math.min(started, due))
      due += 10
      const rest = due - performance.now()
      if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest))
      else due = performance.now()
    }
  })()
  return async () => {
    stopped = true
    await done
    agent.destroy()
    return worst
  }
}

async function fillingPart(dataDir: string) {
  console.log(`The join that fills a draw of ${FILLING.toLocaleString('en')} and opens it, over HTTP, next to one read of its ticket rows (SQLite):`)
  const settings = settingsFor(dataDir, 'filling.sqlite')
  const { db } = await openDatabase({ file: settings.databaseFile })
  const { tokens } = await makeUsers(db, 1, true)
  const firstUser = await bulkUsers(db, FILLING - 1)
  const row = await db.insertInto('lotteries').values({
    creator_type: 'App\\Official', sponsor_name: '压测', sponsor_avatar: '', status: 1, draw_method: 1, max: FILLING, draw_at: '2099-01-01 00:00', created_at: nowIso(),
  }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('prizes').values(WINNERS[1][1].map((p, i) => ({ lottery_id: row.id, level: i + 1, desc: `奖品${i + 1}`, image: '', attr_fen: 100, ...p }))).execute()
  await db.transaction().execute((trx) => bulkJoins(trx, row.id, firstUser, FILLING - 1))
  await sql`pragma wal_checkpoint(truncate)`.execute(db)
  const reads: number[] = []
  for (let i = 0; i < 3; i++) {
    const started = performance.now()
    await readList(db, row.id)
    reads.push(performance.now() - started)
  }
  await db.destroy()

  const server = await startChild('kavomi', settings)
  try {
    // the server's code compiled and its statements prepared, as on a server that has been up a while
    await load({ url: server.url, duration: 1, requests: getWith('/api/v2/user', () => tokens[0]) })
    const stop = prober(server.url)
    const started = performance.now()
    const answer = await fetch(`${server.url}/api/v2/lottery-drawing`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[0]}` }, body: JSON.stringify({ lottery_id: row.id }),
    }).then((r) => r.json() as Promise<{ code: number; data: { status: number } }>)
    const joinMs = performance.now() - started
    const worst = await stop()
    // the server tells the others after its answer: the prober goes on until they have all heard
    const stopAfter = prober(server.url)
    const watcher = new SQLite(settings.databaseFile, { readonly: true })
    const left = () => (LOST_BATCH ? (watcher.prepare('select count(*) as n from opening_notices').get() as { n: number }).n : 0)
    while (left() > 0) await new Promise((resolve) => setTimeout(resolve, 50))
    const restMs = performance.now() - started - joinMs
    const worstAfter = await stopAfter()
    watcher.close()
    if (answer.code !== 200) throw new Error(`the filling join answered ${JSON.stringify(answer)}`)
    const readMs = median(reads)
    console.log(`  read ${readMs.toFixed(0)} ms, the filling join with its opening ${joinMs.toFixed(0)} ms (the joiner's participation: status ${answer.data.status})`)
    aim('filling join / read', joinMs / readMs, 1.3, false)
    console.log(`    the prober's worst wait = ${worst.toFixed(0)} ms (aim: at most 100) ${worst <= 100 ? 'ok' : 'MISSED'}`)
    console.log(`  then the others' notices, in batches of ${LOST_BATCH.toLocaleString('en')}: ${restMs.toFixed(0)} ms, the prober's worst wait meanwhile = ${worstAfter.toFixed(0)} ms (aim: at most 100) ${worstAfter <= 100 ? 'ok' : 'MISSED'}`)
  } finally {
    await stopChild(server)
  }
}

// ---------------------------------------------------------------- 5. PostgreSQL, four processes

async function postgresPart(dataDir: string, url: string) {
  console.log(`Joins of one draw, joins spread over many and GET user on PostgreSQL through one server process and through four (${CONNECTIONS} connections in all, ${ROUNDS} rounds of ${SECONDS} s):`)
  const schema = `bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  const scoped = new URL(url)
  scoped.searchParams.set('options', `-c search_path=${schema}`)
  const settings = settingsFor(dataDir, 'unused.sqlite', scoped.toString())
  const servers: Child[] = []
  try {
    const { db } = await openDatabase({ file: settings.databaseFile, url: settings.databaseUrl })
    // users and tokens made in the database itself
    const count = PG_USERS
    const now = nowIso()
    const expires = nowIso(new Date(Date.now() + 30 * 86400_000))
    const first = Number((await sql<{ id: number }>`insert into users ("nickName", created_at, phone_verified_at) select '用户' || i, ${now}, ${now} from generate_series(1, ${count}) i returning id`.execute(db)).rows[0].id)
    await sql`insert into auth_tokens (token_hash, user_id, expires_at, created_at)
      select encode(sha256(convert_to('bench-' || i, 'UTF8')), 'hex'), ${first} + i - 1, ${expires}, ${now} from generate_series(1, ${count}) i`.execute(db)
    const tokens = Array.from({ length: count }, (_, i) => `bench-${i + 1}`)
    const lotteryId = await makeDraw(db, [{ type: 0, amount: 3 }])
    const spread: number[] = []
    for (let i = 0; i < 64; i++) spread.push(await makeDraw(db, [{ type: 0, amount: 3 }]))
    await db.destroy()

    for (let i = 0; i < 4; i++) servers.push(await startChild('kavomi', settings))
    const urls = servers.map((s) => s.url)
    const readers = rotating(tokens.slice(0, 1000))
    const joiner = rotating(tokens)
    const rates = { joins1: [] as Load[], joins4: [] as Load[], spread1: [] as Load[], spread4: [] as Load[], user1: [] as Load[], user4: [] as Load[] }
    for (const u of urls) await load({ url: u, duration: 1, connections: 8, requests: getWith('/api/v2/user', readers) })
    const joinRound = async (targets: string[], draws = [lotteryId]) => {
      const counted = async () => (await Promise.all(draws.map((id) => joinedCount(settings, id)))).reduce((a, b) => a + b, 0)
      const before = await counted()
      const run = await loadAll(targets, (u) => ({ url: u, requests: joinsWith(draws.length === 1 ? draws[0] : rotating(draws), joiner) }))
      const joined = (await counted()) - before
      return { ...run, rate: joined / run.seconds, total: joined }
    }
    for (let round = 0; round < ROUNDS; round++) {
      rates.joins1.push(await joinRound(urls.slice(0, 1)))
      rates.joins4.push(await joinRound(urls))
      rates.spread1.push(await joinRound(urls.slice(0, 1), spread))
      rates.spread4.push(await joinRound(urls, spread))
      rates.user1.push(await loadAll(urls.slice(0, 1), (u) => ({ url: u, requests: getWith('/api/v2/user', readers) })))
      rates.user4.push(await loadAll(urls, (u) => ({ url: u, requests: getWith('/api/v2/user', readers) })))
    }
    const j1 = report('joins, one process', rates.joins1, 'joins/s   ')
    const j4 = report('joins, four processes', rates.joins4, 'joins/s   ')
    aim('four / one', j4 / j1, 2)
    const s1 = report('joins spread over 64 draws, one process', rates.spread1, 'joins/s   ')
    const s4 = report('joins spread over 64 draws, four processes', rates.spread4, 'joins/s   ')
    aim('four / one', s4 / s1, 3)
    const u1 = report('GET user, one process', rates.user1)
    const u4 = report('GET user, four processes', rates.user4)
    aim('four / one', u4 / u1, 3)
  } finally {
    for (const s of servers) await stopChild(s)
    await admin.query(`drop schema if exists ${schema} cascade`)
    await admin.end()
  }
}

// ---------------------------------------------------------------- live streams

const STREAMS = 5000

/** Resident memory of a process, MB (Linux). */
const residentMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024

async function streamsPart(dataDir: string) {
  console.log(`${STREAMS.toLocaleString('en')} open event streams on one draw of one process (SQLite, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s):`)
  const base = settingsFor(dataDir, 'streams.sqlite', null, true)
  // the streams and the load all come from this one address
  const settings: Settings = { ...base, connections: { ...base.connections, maxConnections: STREAMS * 2, connectionsPerSource: STREAMS * 2 } }
  const server = await startChild('kavomi', settings)
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })
  const requests: http.ClientRequest[] = []
  try {
    const { db } = await openDatabase({ file: settings.databaseFile })
    const draw = await db.selectFrom('lotteries').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const more = () => load({ url: `${server.url}/api/v2/index/more?page=1` })
    const pid = server.child.pid!
    const before: Load[] = []
    for (let round = 0; round < ROUNDS; round++) before.push(await more())
    const memoryBefore = residentMb(pid)

    // each stream hears the draw at once; `heard` counts a later event per stream
    let opened = 0
    let heard = 0
    let allHeard: () => void = () => {}
    await new Promise<void>((resolve, reject) => {
      for (let i = 0; i < STREAMS; i++) {
        const req = http.get(`${server.url}/api/v2/lottery/${draw.id}/events`, { agent }, (res) => {
          let events = 0
          res.setEncoding('utf8')
          res.on('data', (chunk: string) => {
            const count = chunk.split('event: draw').length - 1
            if (count === 0) return
            if (events === 0 && ++opened === STREAMS) resolve()
            if (events > 0 || count > 1) {
              if (++heard === STREAMS) allHeard()
            }
            events += count
          })
        })
        req.once('error', reject)
        requests.push(req)
      }
    })
    const memoryWith = residentMb(pid)
    const withStreams: Load[] = []
    for (let round = 0; round < ROUNDS; round++) withStreams.push(await more())
    report('GET index/more, no streams', before)
    report(`GET index/more, ${STREAMS.toLocaleString('en')} streams open`, withStreams)
    console.log(`    resident memory ${memoryBefore.toFixed(0)} MB, with the streams ${memoryWith.toFixed(0)} MB (${(((memoryWith - memoryBefore) * 1024) / STREAMS).toFixed(1)} KB a stream)`)

    // a join written by another process reaches every stream at the next look
    const everyone = new Promise<void>((resolve) => {
      allHeard = resolve
    })
    const started = performance.now()
    const user = await db.insertInto('users').values({ nickName: 'bench', created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('lottery_drawings').values({ lottery_id: draw.id, user_id: user.id, created_at: nowIso() }).execute()
    await everyone
    console.log(`    a join from another process heard on all ${STREAMS.toLocaleString('en')} streams after ${(performance.now() - started).toFixed(0)} ms (the look is once a second)`)
    await db.destroy()
  } finally {
    for (const req of requests) req.destroy()
    await stopChild(server)
  }
}

// ---------------------------------------------------------------- main

async function main() {
  const parts = (process.env.BENCH_PARTS ?? 'index,bare,openings,filling,postgres,streams').split(',')
  const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-bench-'))
  console.log(`Kavomi server benchmark on Node ${process.version}; figures are medians of the rounds`)
  try {
    if (parts.includes('index')) await indexPart(dataDir)
    if (parts.includes('bare')) await barePart(dataDir)
    if (parts.includes('openings')) await openingPart(dataDir)
    if (parts.includes('filling')) await fillingPart(dataDir)
    if (parts.includes('streams')) await streamsPart(dataDir)
    if (parts.includes('postgres')) {
      const url = process.env.BENCH_DATABASE_URL
      if (url) await postgresPart(dataDir, url)
      else console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL to a database the run may add a schema to)')
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[2] === 'serve') await serve(process.argv[3] as ServeMode, JSON.parse(process.argv[4]) as Settings)
else await main()
