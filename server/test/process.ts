import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll } from 'vitest'
import { buildServer, root } from '../../scripts/build.mjs'
import { freshTarget, testDatabaseUrl, type TestTarget } from './database'

// The server as an operator runs it: compiled to JavaScript and started as a process of its own.

/** Compiles the server into a folder of its own (inside the tree, where node_modules is found); removed by `remove`. */
export async function compileServer(): Promise<{ main: string; remove(): void }> {
  const outdir = join(root, 'server', 'build', `test-${process.pid}-${randomBytes(4).toString('hex')}`)
  await buildServer({ quiet: true, outdir })
  return { main: join(outdir, 'main.js'), remove: () => rmSync(outdir, { recursive: true, force: true }) }
}

export interface ServerProcess {
  child: ChildProcess
  /** "http://127.0.0.1:<port>/" */
  url: string
  /** Every line it wrote so far, stdout and stderr. */
  lines: string[]
  /** Settles once `count` lines match. */
  waitFor(pattern: RegExp, count?: number): Promise<void>
  /** The exit code (or the signal's name). */
  exited: Promise<number | string>
}

/** Starts `node main` with the environment given; settles once it listens. */
export async function startProcess(main: string, env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, [main], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  const waiters: Array<() => void> = []
  const onLine = (line: string) => {
    lines.push(line)
    for (const wake of waiters.splice(0)) wake()
  }
  createInterface({ input: child.stdout! }).on('line', onLine)
  createInterface({ input: child.stderr! }).on('line', onLine)
  let ended = false
  const exited = new Promise<number | string>((resolve) => child.once('close', (code, signal) => {
    ended = true
    for (const wake of waiters.splice(0)) wake()
    resolve(code ?? signal ?? 'unknown')
  }))
  const waitFor = (pattern: RegExp, count = 1) => new Promise<void>((resolve, reject) => {
    const check = () => {
      if (lines.filter((line) => pattern.test(line)).length >= count) resolve()
      else if (ended) reject(new Error(`the server ended before ${pattern}:\n${lines.join('\n')}`))
      else waiters.push(check)
    }
    check()
  })
  await waitFor(/Kavomi is running at/)
  const port = /localhost:(\d+)/.exec(lines.find((line) => line.includes('Kavomi is running at'))!)![1]
  return { child, url: `http://127.0.0.1:${port}/`, lines, waitFor, exited }
}

/** Compiled server processes sharing one fresh PostgreSQL schema, for the tests of a file that work across processes. */
export interface Fleet {
  /** The schema's address; set once the file's tests begin. */
  readonly url: string
  readonly dataDir: string
  /** The processes started so far, in order. */
  readonly servers: ServerProcess[]
  /** Starts one more process with the schema and data folder, and `env` besides. */
  start(env: Record<string, string>): Promise<ServerProcess>
}

/** Hooks a fleet to the file's tests: nothing is made without a PostgreSQL test database; after them every process is killed and the schema, the data and the compiled code go. */
export function fleetOnPostgres(prefix: string): Fleet {
  let target: TestTarget | undefined
  let compiled: Awaited<ReturnType<typeof compileServer>> | undefined
  const servers: ServerProcess[] = []
  const dataDir = mkdtempSync(join(tmpdir(), prefix))
  beforeAll(async () => {
    if (!testDatabaseUrl()) return
    target = await freshTarget()
    compiled = await compileServer()
  }, 120_000)
  afterAll(async () => {
    for (const server of servers) server.child.kill('SIGKILL')
    await Promise.all(servers.map((server) => server.exited))
    compiled?.remove()
    await target?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })
  return {
    get url() {
      return target!.url!
    },
    dataDir,
    servers,
    async start(env) {
      const server = await startProcess(compiled!.main, { DATABASE_URL: target!.url!, DATA_DIR: dataDir, ...env })
      servers.push(server)
      return server
    },
  }
}
