// Server benchmark (not a test), one run on SQLite in a temporary folder:
//   1. joins per second by distinct users with 64 concurrent clients, next to
//      `GET user` requests per second under the same load;
//   2. the time to open a draw of 100,000 participations holding 1,000,000
//      tickets, next to the time of reading those rows once.
// The server runs in a child process so that the load generator does not
// share its event loop.
import { fork, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { buildServer } from '../server/src/app'
import { openDatabase } from '../server/src/db/connect'
import { openDraw } from '../server/src/domain/opening'
import { seedVault } from '../server/src/domain/seedVault'
import { hashSecret, newSecret } from '../server/src/domain/tokens'
import { nowIso } from '../server/src/domain/time'
import { loadSettings } from '../server/src/plugins/settings'

const CONNECTIONS = 64
const SECONDS = 5
const ROUNDS = 3
const JOINERS = 60_000
const BIG_DRAW = 100_000
const TICKETS = 1_000_000

const settingsFor = (dataDir: string) => loadSettings({}, {
  dataDir,
  databaseFile: join(dataDir, 'bench.sqlite'),
  databaseUrl: null,
  seed: false,
  logLevel: 'silent',
  port: 0,
  host: '127.0.0.1',
  appDist: join(dataDir, 'no-dist'),
})

type Db = Awaited<ReturnType<typeof openDatabase>>['db']

/** Users with login tokens, straight into the database, in batches. */
async function makeUsers(db: Db, count: number, withTokens: boolean): Promise<{ ids: number[]; tokens: string[] }> {
  const ids: number[] = []
  const tokens: string[] = []
  const now = nowIso()
  const expires = nowIso(new Date(Date.now() + 30 * 86400_000))
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += 500) {
      const batch = Array.from({ length: Math.min(500, count - start) }, (_, i) => ({ nickName: `用户${start + i}`, created_at: now }))
      const rows = await trx.insertInto('users').values(batch).returning('id').execute()
      const made = rows.map((r) => r.id)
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

async function makeDraw(db: Db, prizes: Array<{ amount: number }>): Promise<number> {
  const row = await db.insertInto('lotteries').values({
    creator_type: 'App\\Official', sponsor_name: '压测', sponsor_avatar: '', status: 1, draw_at: '2099-01-01 00:00', created_at: nowIso(),
  }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('prizes').values(prizes.map((p, i) => ({ lottery_id: row.id, level: i + 1, desc: `奖品${i + 1}`, amount: p.amount, image: '' }))).execute()
  return row.id
}

function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(fileURLToPath(import.meta.url), ['serve', dataDir], { execArgv: process.execArgv, stdio: 'inherit' })
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, url: String(message) }))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

async function serve(dataDir: string) {
  const app = await buildServer(settingsFor(dataDir))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  process.send?.(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`)
  process.on('disconnect', () => {
    void app.close().then(() => process.exit(0))
  })
}

interface Load {
  requestsPerSecond: number
  total: number
  seconds: number
  non2xx: number
  errors: number
  latencyP99: number
}

function load(options: autocannon.Options): Promise<Load> {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, ...options }, (err, result) => {
      if (err) reject(err)
      else resolve({ requestsPerSecond: result.requests.average, total: result.requests.total, seconds: result.duration, non2xx: result.non2xx, errors: result.errors, latencyP99: result.latency.p99 })
    })
  })
}

/** One token after another, each used once. */
function rotating(tokens: string[]) {
  let next = 0
  return () => tokens[next++ % tokens.length]
}

async function httpPart(dataDir: string) {
  const settings = settingsFor(dataDir)
  const { db } = await openDatabase({ file: settings.databaseFile })
  const users = await makeUsers(db, JOINERS, true)
  const readers = users.tokens.slice(0, 1000)
  const lotteryId = await makeDraw(db, [{ amount: 3 }])
  await db.destroy()

  const { child, url } = await startChild(dataDir)
  const getUser: Load[] = []
  const joins: Load[] = []
  try {
    // warm both routes first
    await load({ url: `${url}/api/v2/user`, duration: 2, headers: { authorization: `Bearer ${readers[0]}` } })

    // the two loads take turns, so that a busy moment of the machine weighs on both alike
    const reader = rotating(readers)
    const joiner = rotating(users.tokens)
    const body = JSON.stringify({ lottery_id: lotteryId })
    for (let round = 0; round < ROUNDS; round++) {
      getUser.push(await load({
        url: `${url}/api/v2/user`,
        duration: SECONDS,
        requests: [{ method: 'GET', path: '/api/v2/user', setupRequest: (req) => ({ ...req, headers: { authorization: `Bearer ${reader()}` } }) }],
      }))
      const before = await joinedCount(settings.databaseFile, lotteryId)
      const run = await load({
        url: `${url}/api/v2/lottery-drawing`,
        duration: SECONDS,
        requests: [{
          method: 'POST',
          path: '/api/v2/lottery-drawing',
          body,
          setupRequest: (req) => ({ ...req, headers: { 'content-type': 'application/json', authorization: `Bearer ${joiner()}` } }),
        }],
      })
      // only joins that the server accepted count
      const joined = (await joinedCount(settings.databaseFile, lotteryId)) - before
      joins.push({ ...run, requestsPerSecond: joined / run.seconds, total: joined })
    }
  } finally {
    child.disconnect()
    await new Promise((resolve) => child.once('exit', resolve))
  }
  return { getUser, joins }
}

async function joinedCount(file: string, lotteryId: number): Promise<number> {
  const { db } = await openDatabase({ file })
  try {
    const row = await db.selectFrom('lottery_drawings').select((eb) => eb.fn.countAll().as('n')).where('lottery_id', '=', lotteryId).executeTakeFirstOrThrow()
    return Number(row.n)
  } finally {
    await db.destroy()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function openingPart(dataDir: string) {
  const settings = settingsFor(dataDir)
  const { db } = await openDatabase({ file: settings.databaseFile })
  const { ids } = await makeUsers(db, BIG_DRAW, false)
  const lotteryId = await makeDraw(db, Array.from({ length: 10 }, () => ({ amount: 10 })))
  // 1 ticket for joining, the rest from videos and friends: 10 a participation on average
  const extra = TICKETS - BIG_DRAW
  const now = nowIso()
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < BIG_DRAW; start += 500) {
      await trx.insertInto('lottery_drawings').values(ids.slice(start, start + 500).map((userId, i) => {
        const n = start + i
        const share = Math.floor(extra / BIG_DRAW) + (n < extra % BIG_DRAW ? 1 : 0)
        const ad = n % 2 === 0 ? Math.min(10, share) : Math.max(0, share - 8)
        return { lottery_id: lotteryId, user_id: userId, watched_ad: ad > 0 ? 1 : 0, ad_multiplication: ad, invitations_multiplication: share - ad, created_at: now }
      })).execute()
    }
  })
  const total = await sql<{ t: number }>`select sum(1 + ad_multiplication + invitations_multiplication) as t from lottery_drawings where lottery_id = ${lotteryId}`.execute(db)

  // the same read the opening makes, timed on its own (median of three)
  const reads: number[] = []
  for (let i = 0; i < 3; i++) {
    const started = performance.now()
    const rows = await db.selectFrom('lottery_drawings')
      .select(['id', 'user_id', 'ad_multiplication', 'invitations_multiplication'])
      .where('lottery_id', '=', lotteryId).execute()
    reads.push(performance.now() - started)
    if (rows.length !== BIG_DRAW) throw new Error(`read ${rows.length} rows`)
  }
  reads.sort((a, b) => a - b)

  const started = performance.now()
  const result = await openDraw(db, lotteryId, { vault: seedVault(randomBytes(32).toString('hex')), beacon: null })
  const opening = performance.now() - started
  const winners = await db.selectFrom('lottery_drawings').select((eb) => eb.fn.countAll().as('n')).where('lottery_id', '=', lotteryId).where('winning', '>', 0).executeTakeFirstOrThrow()
  await db.destroy()
  return { tickets: Number(total.rows[0]?.t), readMs: reads[1], openMs: opening, winners: Number(winners.n), drawn: result?.winners.length ?? 0 }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-bench-'))
  try {
    console.log(`Kavomi server benchmark (SQLite, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each, medians)`)
    const { getUser, joins } = await httpPart(dataDir)
    const userRate = median(getUser.map((l) => l.requestsPerSecond))
    const joinRate = median(joins.map((l) => l.requestsPerSecond))
    const rounds = (loads: Load[]) => loads.map((l) => l.requestsPerSecond.toFixed(0)).join(', ')
    console.log(`GET user:              ${userRate.toFixed(0)} requests/s (rounds ${rounds(getUser)}; p99 ${median(getUser.map((l) => l.latencyP99))} ms, non-2xx ${getUser.reduce((s, l) => s + l.non2xx, 0)}, errors ${getUser.reduce((s, l) => s + l.errors, 0)})`)
    console.log(`POST lottery-drawing:  ${joinRate.toFixed(0)} joins/s by distinct users (rounds ${rounds(joins)}; ${joins.reduce((s, l) => s + l.total, 0)} joined; p99 ${median(joins.map((l) => l.latencyP99))} ms, errors ${joins.reduce((s, l) => s + l.errors, 0)})`)
    const ratio = joinRate / userRate
    console.log(`  joins / GET user = ${ratio.toFixed(2)} (aim: at least 0.5) ${ratio >= 0.5 ? 'ok' : 'MISSED'}`)

    const opening = await openingPart(dataDir)
    console.log(`Opening a draw of ${BIG_DRAW} participations, ${opening.tickets} tickets, ${opening.winners} winners:`)
    console.log(`  reading the rows once: ${opening.readMs.toFixed(0)} ms`)
    console.log(`  opening the draw:      ${opening.openMs.toFixed(0)} ms`)
    const times = opening.openMs / opening.readMs
    console.log(`  opening / read = ${times.toFixed(2)} (aim: at most 3) ${times <= 3 ? 'ok' : 'MISSED'}`)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[2] === 'serve') await serve(process.argv[3])
else await main()
