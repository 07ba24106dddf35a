import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServer } from './app'
import { pushEnabled } from './domain/push'
import { loadSettings, type Settings } from './plugins/settings'
import { changedKeyWarnings, sharedDatabaseWarning } from './sandbox/keys'

export interface StartOptions extends Partial<Settings> {
  /** No start banner (scripts and tests). */
  quiet?: boolean
  env?: Record<string, string | undefined>
}

export interface RunningServer {
  /** "http://localhost:<port>/" */
  url: string
  settings: Settings
  close(): Promise<void>
}

/**
 * Starts the server: settings from the environment (each option overrides
 * one), database with migrations, demo data on a first start, HTTP.
 * `port: 0` listens on a free port; the answer's `url` names it.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { quiet = false, env = process.env, ...overrides } = options
  const base = loadSettings({ ...env, ...(overrides.dataDir && { DATA_DIR: overrides.dataDir }) })
  // a data folder given here also holds the database, unless a file is named too
  const databaseFile = overrides.databaseFile ?? (overrides.dataDir ? join(resolve(overrides.dataDir), 'kavomi.sqlite') : base.databaseFile)
  const settings: Settings = { ...base, ...overrides, dataDir: base.dataDir, databaseFile }

  const app = await buildServer(settings, { scheduler: {} })
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const url = `http://localhost:${port}/`

  if (!quiet) {
    console.log(`Kavomi is running at ${url}`)
    const pushOff = pushEnabled(app.settings.push) ? null : 'Web Push is off: set VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT to send the notices as pushes'
    for (const warning of [sharedDatabaseWarning(settings), ...changedKeyWarnings(settings), pushOff]) if (warning) console.warn(`Warning: ${warning}`)
    if (settings.seed) console.log(`Demo login: phone ${settings.demoPhone}, password ${settings.demoPassword}`)
  }
  return {
    url,
    settings,
    async close() {
      const closing = app.close()
      // a response still running when the close began leaves its keep-alive
      // connection open afterwards: close connections as they fall idle
      const sweep = setInterval(() => app.server.closeIdleConnections(), 50)
      try {
        await closing
      } finally {
        clearInterval(sweep)
      }
    },
  }
}

/** Longest a stop waits for the requests in flight and the scheduler, ms. */
export const STOP_WITHIN_MS = 10_000

/**
 * Starts the server and stops it gracefully on SIGTERM or SIGINT, whatever
 * started the process: no new connections, the requests in flight answered,
 * the scheduler stopped, the database closed; past `stopWithinMs` the process
 * ends all the same. A second signal ends it at once.
 */
export async function serve(options: StartOptions = {}, stopWithinMs = STOP_WITHIN_MS): Promise<RunningServer> {
  // a console line that cannot be written (a full disk) is lost, not the process
  process.stdout.on('error', () => {})
  process.stderr.on('error', () => {})
  let server: RunningServer
  try {
    server = await startServer(options)
  } catch (error) {
    // a clear line instead of a stack: the cause is in the message (an unwritable database, a bad setting)
    console.error(`Kavomi could not start: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  }
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1)
    stopping = true
    if (!options.quiet) console.log(`${signal}: stopping once the requests in flight are answered…`)
    const overdue = setTimeout(() => {
      console.error(`Kavomi did not stop within ${stopWithinMs} ms; ending it`)
      process.exit(1)
    }, stopWithinMs)
    overdue.unref()
    server.close().then(() => process.exit(0), (error: unknown) => {
      console.error(`Kavomi stopped with an error: ${error instanceof Error ? error.message : String(error)}`)
      process.exit(1)
    })
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  return server
}

const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href
if (runDirectly) await serve()
