// Crowd benchmark (not a test): a crowd of users at a popular draw against
// `npm start` on a prepared database. Each simulated user walks what a user
// walks, with think time between the steps: the home, a draw's detail, a join
// (half of them to the popular draw), the tickets screen of that join, the user
// centre; then the next user takes their place. A prober asks a cheap endpoint
// every 10 ms throughout. Printed: p50 and p99 of each endpoint, time-outs,
// connection resets, the prober's waits, and whether the popular draw filled
// and opened, each next to its aim.
//   npm run bench:crowd                      one process on SQLite
//   BENCH_DATABASE_URL=postgres://… npm run bench:crowd   four processes on PostgreSQL (a schema of its own, dropped after)
// Smaller runs: CROWD_USERS, CROWD_SECONDS, CROWD_PLACES, CROWD_TAKEN, CROWD_POOL.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import { buildServer } from '../server/src/app'
import { openDatabase } from '../server/src/db/connect'
import type { Database } from '../server/src/db/schema'
import { hashSecret } from '../server/src/domain/tokens'
import { nowIso } from '../server/src/domain/time'
import { loadSettings } from '../server/src/plugins/settings'
import { root } from './lib'

type Db = Kysely<Database>

/**
 * Reads a whole number of at least 1 from the environment. Unset, non-numeric and zero values give
 * the fallback, fractions are cut (2.7 becomes 2), and a negative such as -5 becomes 1.
 */
const whole = (name: string, fallback: number) => Math.max(1, Math.floor(Number(process.env[name] ?? fallback)) || fallback)
const USERS = whole('CROWD_USERS', 2000)
const SECONDS = whole('CROWD_SECONDS', 60)
const PLACES = whole('CROWD_PLACES', 100_000)
/**
 * Kept at least one below the places, so the popular draw starts short of full and the crowd's own
 * joins have to fill it. With the defaults that takes 10,000 joins.
 */
const TAKEN = Math.min(PLACES - 1, whole('CROWD_TAKEN', 90_000))
/**
 * Leaves at least four unused users for each simulated one, since every lap takes a new user. By
 * default 90,000 + 2,000 * 4 = 98,000 is below 300,000, so the pool stays at 300,000.
 */
const POOL = Math.max(TAKEN + USERS * 4, whole('CROWD_POOL', 300_000))
const OTHER_DRAWS = 20
const TIMEOUT_MS = 10_000
const PROBE_EVERY_MS = 10
const AIM_P99_MS = 300
const AIM_PROBE_MS = 100
const API = '/api/v2/'

// ---------------------------------------------------------------- the database

async function prepare(db: Db, dialect: 'sqlite' | 'postgres') {
  const started = performance.now()
  const now = nowIso()
  const expires = nowIso(new Date(Date.now() + 30 * 86400_000))
  // The id the first crowd user is expected to get, 1 on an empty table. The bulk insert below
  // computes user ids as this plus the user's number, so the crowd's ids have to run on without
  // gaps: nothing else may add users meanwhile.
  const first = Number((await db.selectFrom('users').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0) + 1
  // the crowd's users, each with a profile and a login; the token of user n is "crowd-n"
  for (let start = 0; start < POOL; start += 500) {
    const size = Math.min(500, POOL - start)
    // Users and their tokens go in together, so a batch that fails leaves no user without a login.
    await db.transaction().execute(async (trx) => {
      const ids = (await trx.insertInto('users').values(Array.from({ length: size }, (_, i) => ({ nickName: `用户${start + i}`, created_at: now, phone_verified_at: now })))
        .returning('id').execute()).map((r) => r.id)
      // Tokens are paired with the returned ids by position: the id at i gets the hash of
      // crowd-(start + i). The table holds the hash, while the simulated client sends the plain
      // token.
      await trx.insertInto('auth_tokens')
        .values(ids.map((id, i) => ({ token_hash: hashSecret(`crowd-${start + i}`), user_id: id, expires_at: expires, created_at: now }))).execute()
    })
  }
  // Adds one draw with its prizes and returns its id. Prize levels count from 1 in array order.
  // The draw time lies far in the future, so the clock does not open the draw during a run.
  const draw = async (fields: { draw_method?: number; max?: number }, prizes: Array<{ type: number; amount: number; attr_fen: number }>) => {
    const row = await db.insertInto('lotteries').values({
      creator_type: 'App\\Official', sponsor_name: '压测', sponsor_avatar: '', status: 1, is_recommend: 1, draw_at: '2099-01-01 00:00', created_at: now, ...fields,
    }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('prizes').values(prizes.map((p, i) => ({ lottery_id: row.id, level: i + 1, desc: `奖品${i + 1}`, image: '', ...p }))).execute()
    return row.id
  }
  const popular = await draw({ draw_method: 1, max: PLACES }, [{ type: 0, amount: 10, attr_fen: 0 }, { type: 2, amount: 1000, attr_fen: 188 }])
  const others: number[] = []
  for (let i = 0; i < OTHER_DRAWS; i++) others.push(await draw({}, [{ type: 0, amount: 3, attr_fen: 0 }]))
  // the popular draw's crowd so far: the first TAKEN users, some with tickets from videos and friends
  // in pieces: a statement of them all would run past a statement's time limit on PostgreSQL
  const nonce = dialect === 'postgres' ? sql`md5(i::text)` : sql`lower(hex(randomblob(16)))`
  // Both ends of a piece are included, hence the - 1: with 25,000 taken, the last piece runs from
  // 20,000 to 24,999.
  for (let from = 0; from < TAKEN; from += 10_000) {
    const to = Math.min(TAKEN, from + 10_000) - 1
    // Yields the numbers from..to as rows of i in each dialect's way, a generated series or a
    // recursive query. The casts tell PostgreSQL the type of the bound parameters.
    const series = dialect === 'postgres'
      ? sql`select i from generate_series(cast(${from} as integer), cast(${to} as integer)) i`
      : sql`with recursive n(i) as (select ${from} union all select i + 1 from n where i < ${to}) select i from n`
    // The remainders spread the tickets without random data. User 3 watched an ad and gets a
    // multiplication of 1 * (1 + 3) = 4 with 0 for invitations; user 4 gets 0 for the ad and 1 for
    // invitations.
    await sql`insert into lottery_drawings (lottery_id, user_id, status, winning, watched_ad, ad_multiplication, invitations_multiplication, nonce, created_at)
      select ${popular}, ${first} + i, 0, 0, i % 2, (i % 2) * (1 + i % 10), i % 3, ${nonce}, ${now} from (${series}) s`.execute(db)
  }
  console.log(`  prepared ${POOL.toLocaleString('en')} users, a draw of ${PLACES.toLocaleString('en')} places holding ${TAKEN.toLocaleString('en')} and ${OTHER_DRAWS} others in ${((performance.now() - started) / 1000).toFixed(0)} s`)
  // firstFresh is a user's number in the pool, as used in the token, and not a database id. Users
  // below it already have a ticket in the popular draw.
  return { popular, others, firstFresh: TAKEN }
}

// ---------------------------------------------------------------- servers

interface Server {
  child: ChildProcess
  port: number
}

/**
 * Starts a server process and resolves once it answers a request with 200, so callers can send
 * load at once. Its standard error goes to this terminal, and its standard output is dropped.
 */
async function startServer(env: Record<string, string>, port: number): Promise<Server> {
  // what `npm start` runs
  const child = spawn(process.execPath, [join(root, 'scripts/start.mjs')], {
    cwd: root, env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' }, stdio: ['ignore', 'ignore', 'inherit'],
  })
  for (let i = 0; i < 600; i++) {
    // A server that dies while starting is reported at once instead of after all the tries.
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`)
    // A refused connection is normal until the server listens, so a failure just means another
    // try.
    const answer = await request(port, 'GET', 'check-update', null, null, 1000).catch(() => null)
    if (answer?.status === 200) return { child, port }
    await sleep(100)
  }
  throw new Error('the server did not answer in 60 s')
}

async function stopServer({ child }: Server) {
  // An exit that has already happened is not announced again, so waiting for the event here would
  // hang.
  if (child.exitCode !== null) return
  child.kill('SIGTERM')
  await new Promise((resolve) => child.once('exit', resolve))
}

// ---------------------------------------------------------------- requests

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity })

/**
 * What a request came to: the HTTP status, and the code and data of the JSON body. The code is
 * null when the body is not JSON or carries none.
 */
interface Answer {
  status: number
  code: number | null
  data: unknown
}

/**
 * A type of its own, so that Tally can tell the client's time limit from a connection error.
 */
class Timeout extends Error {}

/**
 * Sends one API call over the shared agent. It resolves for any HTTP status and rejects on a
 * time-out or a connection error, so callers have to judge refusals by the status or code. A null
 * body sends no payload and no content type.
 */
function request(port: number, method: 'GET' | 'POST', path: string, token: string | null, body: unknown, timeoutMs = TIMEOUT_MS): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === null ? undefined : JSON.stringify(body)
    const req = http.request({
      host: '127.0.0.1', port, method, path: API + path, agent,
      headers: { ...(token && { authorization: `Bearer ${token}` }), ...(payload && { 'content-type': 'application/json' }) },
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        clearTimeout(timer)
        try {
          // The pieces are joined before decoding, as a character of several bytes may be split
          // between two of them.
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code?: number; data?: unknown }
          resolve({ status: res.statusCode ?? 0, code: parsed.code ?? null, data: parsed.data })
        } catch {
          // A body that is not JSON still counts as an answer, so its latency is kept.
          resolve({ status: res.statusCode ?? 0, code: null, data: null })
        }
      })
      res.on('error', reject)
    })
    // The limit covers the whole exchange, from connecting to the last byte of the body.
    // Destroying the request with this error brings it to the error handlers, which reject the
    // promise with it.
    const timer = setTimeout(() => {
      req.destroy(new Timeout())
    }, timeoutMs)
    req.on('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    req.end(payload)
  })
}

// ---------------------------------------------------------------- the crowd

const ENDPOINTS = ['home', 'detail', 'join', 'tickets', 'user centre'] as const
type Endpoint = (typeof ENDPOINTS)[number]

/**
 * Collects the figures of one run, shared by all the walks. The counters need no lock, as the
 * walks run on one thread and each update finishes without waiting.
 */
class Tally {
  /**
   * Filled up front, so an endpoint without answers still has its row in the report, in the order
   * of the walk.
   */
  latencies = new Map<Endpoint, number[]>(ENDPOINTS.map((e) => [e, []]))
  timeouts = 0
  /** Time-outs of each endpoint, and the second of the run each came in. */
  timedOut = new Map<Endpoint, number>()
  timeoutSeconds: number[] = []
  readonly started = performance.now()
  resets = 0
  otherErrors = 0
  /**
   * Joins that gave no drawing, for whatever reason: a time-out or a reset during a join counts
   * here as well as in its own counter.
   */
  refused = 0
  joined = 0

  /**
   * Times one step and never lets a failed request end the walk: the failure goes to its counter
   * and the caller gets null. Latencies hold answered requests alone, whatever their status, so
   * time-outs do not show in p50 and p99.
   */
  async time(endpoint: Endpoint, run: () => Promise<Answer>): Promise<Answer | null> {
    const started = performance.now()
    try {
      const answer = await run()
      this.latencies.get(endpoint)?.push(performance.now() - started)
      return answer
    } catch (error) {
      if (error instanceof Timeout) {
        this.timeouts++
        this.timedOut.set(endpoint, (this.timedOut.get(endpoint) ?? 0) + 1)
        this.timeoutSeconds.push(Math.round((performance.now() - this.started) / 1000))
      }
      else if ((error as NodeJS.ErrnoException).code === 'ECONNRESET') this.resets++
      else this.otherErrors++
      return null
    }
  }
}

/**
 * Picks a value by rank, without interpolating: of 100 values, p99 is the one at index 99, the
 * largest, and p50 the one at index 50. An empty list gives NaN, which fails every comparison, so
 * the report marks that endpoint as missed. Sorting a copy leaves the tally's order alone.
 */
const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/**
 * A pause of 0.5 to 1.5 seconds.
 */
const think = () => sleep(500 + Math.random() * 1000)

/**
 * Runs all the walks and the prober side by side until the time is up, then hands back what they
 * measured.
 */
async function crowd(ports: number[], popular: number, others: number[], firstFresh: number) {
  const tally = new Tally()
  const until = performance.now() + SECONDS * 1000
  // Shared by all the walks. Taking a number and raising it happen in one step without an await,
  // so no two laps get the same user.
  let nextUser = firstFresh
  let lap = 0
  const walk = async (n: number) => {
    // Walks are dealt out to the processes in turn: with four ports, walk 5 uses the second.
    const port = ports[n % ports.length]
    // spread over the first seconds, as people arrive
    await sleep(Math.random() * 2000)
    // Checked between laps only, so a lap begun just before the end still walks all its steps.
    while (performance.now() < until) {
      const user = nextUser++
      if (user >= POOL) return
      const token = `crowd-${user}`
      // Every second lap goes to the popular draw, counted over all walks. The others pick by user
      // number: with 20 draws, user 90,001 gets the one at index 1.
      const target = lap++ % 2 === 0 ? popular : others[user % others.length]
      await tally.time('home', () => request(port, 'GET', 'index', token, null))
      await think()
      await tally.time('detail', () => request(port, 'GET', `lottery/${target}`, token, null))
      await think()
      const joined = await tally.time('join', () => request(port, 'POST', 'lottery-drawing', token, { lottery_id: target, nonce: randomBytes(16).toString('hex') }))
      // A drawing id exists for code 200 alone; without it the tickets step is skipped and the
      // walk goes on to the user centre.
      const drawing = joined?.code === 200 ? (joined.data as { id: number }).id : null
      if (drawing === null) tally.refused++
      else tally.joined++
      await think()
      if (drawing !== null) {
        await tally.time('tickets', () => request(port, 'GET', `lottery-drawing/${drawing}`, token, null))
        await think()
      }
      await tally.time('user centre', () => request(port, 'GET', 'user', token, null))
      await think()
    }
  }
  // the prober: a cheap call every 10 ms, its wait measured from when it was due
  const waits: number[] = []
  const lateAt: number[] = []
  const begun = performance.now()
  const probing = (async () => {
    let due = performance.now()
    while (performance.now() < until) {
      const started = performance.now()
      // Probes the first process only. A failed probe is not dropped: the time until it failed is
      // recorded as its wait.
      await request(ports[0], 'GET', 'check-update', null, null).catch(() => null)
      // Counted from the due time when the probe started late. Due at 100 ms, started at 115 and
      // answered at 118, it waited 18 ms and not 3, so a delay in this process shows up too.
      const wait = performance.now() - Math.min(started, due)
      waits.push(wait)
      if (wait > AIM_PROBE_MS) lateAt.push(Math.round((performance.now() - begun) / 1000))
      due += PROBE_EVERY_MS
      const rest = due - performance.now()
      if (rest > 0) await sleep(rest)
      else due = performance.now()
    }
  })()
  await Promise.all([...Array.from({ length: USERS }, (_, n) => walk(n)), probing])
  return { tally, waits, lateAt }
}

// ---------------------------------------------------------------- report

function print(tally: Tally, waits: number[], lateAt: number[], filled: boolean, opened: boolean) {
  const ok = (good: boolean) => (good ? 'ok' : 'MISSED')
  console.log(`  ${'endpoint'.padEnd(12)} ${'requests'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}   aim p99 ≤ ${AIM_P99_MS} ms`)
  for (const [endpoint, values] of tally.latencies) {
    const p99 = percentile(values, 99)
    console.log(`  ${endpoint.padEnd(12)} ${String(values.length).padStart(8)} ${percentile(values, 50).toFixed(1).padStart(8)} ${p99.toFixed(1).padStart(8)}   ${ok(p99 <= AIM_P99_MS)}`)
  }
  // Answered requests only, so time-outs and connection errors are left out of the rate.
  const answered = [...tally.latencies.values()].reduce((s, v) => s + v.length, 0)
  console.log(`  answered ${answered} requests (${(answered / SECONDS).toFixed(0)}/s); joins taken ${tally.joined}, refused ${tally.refused}`)
  const where = [...tally.timedOut].map(([e, n]) => `${e} ${n}`).join(', ')
  const when = tally.timeoutSeconds.length ? `, in seconds ${Math.min(...tally.timeoutSeconds)}–${Math.max(...tally.timeoutSeconds)} of the run` : ''
  console.log(`  time-outs (${TIMEOUT_MS / 1000} s): ${tally.timeouts}${where ? ` (${where}${when})` : ''} (aim: 0) ${ok(tally.timeouts === 0)}`)
  console.log(`  connection resets: ${tally.resets} (aim: 0) ${ok(tally.resets === 0)}${tally.otherErrors ? `; other failures ${tally.otherErrors}` : ''}`)
  const worst = Math.max(...waits)
  const late = waits.filter((w) => w > AIM_PROBE_MS).length
  // Several late probes may fall in one second, so the set lists each second once.
  console.log(`  prober: ${waits.length} calls, ${late} waited over ${AIM_PROBE_MS} ms${lateAt.length ? ` (in seconds ${[...new Set(lateAt)].join(', ')})` : ''}, worst ${worst.toFixed(0)} ms (aim: at most ${AIM_PROBE_MS} ms) ${ok(worst <= AIM_PROBE_MS)}`)
  console.log(`  the popular draw filled: ${filled ? 'yes' : 'no'}, opened: ${opened ? 'yes' : 'no'} (aim: both) ${ok(filled && opened)}`)
}

/**
 * Reads from the database whether the popular draw reached its places and whether its status is 4,
 * which counts as opened here.
 */
async function outcome(db: Db, popular: number) {
  const row = await db.selectFrom('lotteries').select(['status', 'joined_count']).where('id', '=', popular).executeTakeFirstOrThrow()
  return { filled: row.joined_count >= PLACES, opened: row.status === 4 }
}

// ---------------------------------------------------------------- main

async function freePort(): Promise<number> {
  const server = http.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  await new Promise((resolve) => server.close(resolve))
  return typeof address === 'object' && address ? address.port : 0
}

async function main() {
  const url = process.env.BENCH_DATABASE_URL
  const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-crowd-'))
  const file = join(dataDir, 'crowd.sqlite')
  const processes = url ? 4 : 1
  console.log(`Kavomi crowd benchmark on Node ${process.version}: ${USERS} users for ${SECONDS} s, ${processes} server process${processes > 1 ? 'es' : ''} on ${url ? 'PostgreSQL' : 'SQLite'}`)
  let admin: pg.Client | null = null
  let schema: string | null = null
  let databaseUrl: string | null = null
  const servers: Server[] = []
  try {
    if (url) {
      // A random name keeps runs on the same database apart.
      schema = `crowd_${randomBytes(4).toString('hex')}`
      admin = new pg.Client({ connectionString: url })
      await admin.connect()
      await admin.query(`create schema ${schema}`)
      const scoped = new URL(url)
      // The schema travels in the connection URL, so this process and the servers, which get the
      // same URL, find their tables there without naming it.
      scoped.searchParams.set('options', `-c search_path=${schema}`)
      databaseUrl = scoped.toString()
    }
    const settings = loadSettings({}, { dataDir, databaseFile: file, databaseUrl, seed: true, logLevel: 'silent', appDist: join(dataDir, 'no-dist') })
    // the demo data and the schema, as a first start makes them
    await (await buildServer(settings)).close()
    const { db, dialect } = await openDatabase({ file, url: databaseUrl })
    const { popular, others, firstFresh } = await prepare(db, dialect as 'sqlite' | 'postgres')
    // The preparing connections are closed before the servers open the same database.
    await db.destroy()

    // the crowd comes from 127.0.0.1 alone, where a real one comes from as many addresses: the limit of
    // connections per address is lifted for it, or the server refuses the connections past 100 and the run counts resets
    const env: Record<string, string> = {
      DATA_DIR: dataDir, DATABASE_FILE: file, ...(databaseUrl && { DATABASE_URL: databaseUrl }), CONNECTIONS_PER_ADDRESS: String(USERS * 2 + 100),
    }
    // One after another: each server answers before the next one is started.
    for (let i = 0; i < processes; i++) servers.push(await startServer(env, await freePort()))
    const { tally, waits, lateAt } = await crowd(servers.map((s) => s.port), popular, others, firstFresh)
    // an opening still under way when the crowd left is given its moment
    const check = await openDatabase({ file, url: databaseUrl })
    let result = await outcome(check.db, popular)
    // Up to 50 looks 200 ms apart, about 10 seconds, and only for a draw that is full but not yet
    // opened. One that never filled is reported at once.
    for (let i = 0; i < 50 && result.filled && !result.opened; i++) {
      await sleep(200)
      result = await outcome(check.db, popular)
    }
    await check.db.destroy()
    print(tally, waits, lateAt, result.filled, result.opened)
  } finally {
    // Order matters from here: the kept-alive connections are closed first so they do not hold up
    // the servers, and the servers stop before the schema and the directory they use are removed.
    agent.destroy()
    for (const s of servers) await stopServer(s)
    if (admin) {
      if (schema) await admin.query(`drop schema if exists ${schema} cascade`)
      await admin.end()
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
