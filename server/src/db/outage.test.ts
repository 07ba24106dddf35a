/*
 * Keeps eight request loops running against four server processes that share one database, breaks
 * that database midway, and checks that requests get either a success or a busy refusal and that
 * service returns. Outcomes pile up in one array whose positions mark time: the test waits for 20
 * successes per server, causes the outage, then waits for 20 more counted from the array's length
 * at that point. Processes, tokens and database are set up once, so the second case starts on
 * servers that have already been through the first outage.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compileServer, startProcess, type ServerProcess } from '../../test/process'
import { postgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from '../../test/throwawayPostgres'

// Four server processes on a PostgreSQL server of the test's own, under a steady
// stream of requests, while the database restarts or cuts every connection.

const bin = postgresBinaries()

type Outcome = 'ok' | 'busy' | 'other'

/** Requests from a few clients at once, each sending its next as the last one answers, until stopped. */
function steadyLoad(servers: ServerProcess[], tokens: string[], clients: number) {
  const outcomes: Array<{ server: number; outcome: Outcome; detail: string }> = []
  const waiters: Array<() => void> = []
  let running = true
  const one = async (server: number) => {
    try {
      const response = await fetch(`${servers[server].url}api/v2/user`, { headers: { authorization: `Bearer ${tokens[server]}` } })
      const body = (await response.json()) as { code: number; message: string }
      // The verdict rests on the code in the body, and busy needs the exact message too: a 503
      // with another text counts as 'other' and fails the test.
      const outcome = body.code === 200 ? 'ok' : body.code === 503 && body.message === '服务器繁忙，请稍后再试' ? 'busy' : 'other'
      outcomes.push({ server, outcome, detail: `${response.status} ${JSON.stringify(body).slice(0, 120)}` })
    } catch (error) {
      outcomes.push({ server, outcome: 'other', detail: String(error) })
    }
    // `splice(0)` empties the list before the checks run. A check that is still unsatisfied pushes
    // itself back and waits for the next outcome; looping over `waiters` itself would never end.
    for (const wake of waiters.splice(0)) wake()
  }
  // Client 0 and client 4 both land on server 0, so eight clients give each of four servers two
  // loops.
  const done = Promise.all(Array.from({ length: clients }, async (_, client) => {
    while (running) await one(client % servers.length)
  }))
  return {
    outcomes,
    /** Settles once every server has answered `count` more requests well after the `from`-th outcome. */
    recovered: (from: number, count: number) => new Promise<void>((resolve, reject) => {
      const check = () => {
        const later = outcomes.slice(from)
        // A process killed by a signal keeps a null `exitCode`, so `signalCode` is checked as
        // well. Rejecting here shows the last log lines instead of waiting for the timeout.
        const ended = servers.find((server) => server.child.exitCode !== null || server.child.signalCode !== null)
        if (ended) reject(new Error(`a server process ended:\n${ended.lines.slice(-5).join('\n')}`))
        else if (servers.every((_, server) => later.filter((o) => o.server === server && o.outcome === 'ok').length >= count)) resolve()
        else waiters.push(check)
      }
      check()
    }),
    // Waits for the requests still in flight, so `outcomes` no longer grows once this settles.
    stop: async () => {
      running = false
      await done
    },
  }
}

describe.skipIf(!bin)('a PostgreSQL server that goes away under load', () => {
  let database: ThrowawayPostgres
  let compiled: Awaited<ReturnType<typeof compileServer>>
  const servers: ServerProcess[] = []
  const tokens: string[] = []
  const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-outage-'))

  beforeAll(async () => {
    database = await startThrowawayPostgres(bin!)
    compiled = await compileServer()
    // Started one after another, so that `servers[i]` and `tokens[i]` belong together.
    for (let i = 0; i < 4; i++) {
      const server = await startProcess(compiled.main, {
        DATABASE_URL: database.url, DATA_DIR: dataDir, DATABASE_POOL_SIZE: '4', DATABASE_CONNECT_TIMEOUT_MS: '2000',
        SCRYPT_N: '1024', LOG_LEVEL: 'warn',
      })
      servers.push(server)
      const login = await fetch(`${server.url}api/v2/login/password`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: '13800000000', password: 'kavomi2024' }),
      })
      tokens.push(((await login.json()) as { data: { token: string } }).data.token)
    }
  }, 120_000)

  afterAll(async () => {
    for (const server of servers) server.child.kill('SIGKILL')
    // The processes must be gone before the compiled code and data directory they use are removed.
    await Promise.all(servers.map((server) => server.exited))
    compiled?.remove()
    database?.remove()
    rmSync(dataDir, { recursive: true, force: true })
  })

  // The outages are functions because `database` is still unassigned when this table is built.
  it.each([
    ['restarts', () => database.restart()],
    ['terminates every connection of the servers', async () => {
      const admin = new pg.Client({ connectionString: database.url })
      await admin.connect()
      // Spares the admin's own connection, and leaves PostgreSQL's background processes alone.
      await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where pid <> pg_backend_pid() and backend_type = 'client backend'`)
      await admin.end()
    }],
  ])('no process ends when the database %s: requests meanwhile are answered busy, then all recover', async (_case, outage) => {
    const load = steadyLoad(servers, tokens, 8)
    try {
      await load.recovered(0, 20)
      const before = load.outcomes.length
      await outage()
      // The length is read after the outage, so earlier successes don't count as recovery.
      await load.recovered(load.outcomes.length, 20)
      expect(before).toBeGreaterThan(0)
    } finally {
      await load.stop()
    }
    expect(servers.map((server) => server.child.exitCode)).toEqual([null, null, null, null])
    // each request either answered or refused as busy; never a dropped connection or a plain error
    expect(load.outcomes.filter((o) => o.outcome === 'other').map((o) => o.detail)).toEqual([])
  }, 120_000)
})
