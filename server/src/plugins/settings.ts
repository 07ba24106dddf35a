import { randomBytes } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

export interface ScryptCost {
  N: number
  r: number
  p: number
  /** Hashes computed at once; each takes 128·N·r bytes of memory. */
  concurrency: number
  /** Hashes that may wait for their turn; a login past them is answered busy at once. */
  queue?: number
}

export interface Settings {
  port: number
  host: string
  /**
   * The reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For is
   * believed; empty: the client's address is the connection's own.
   */
  trustProxy: string[]
  /** The stand-ins for outside services (WeChat sign-in and pay, the object store, the offerwall); off for a production start. */
  sandboxes: boolean
  dataDir: string
  databaseFile: string
  /** PostgreSQL connection text; null keeps SQLite. */
  databaseUrl: string | null
  /** Most PostgreSQL connections held at once. */
  databasePoolSize: number
  /** How long a query waits to get the database (a PostgreSQL connection, SQLite's write lock), ms. */
  databaseConnectTimeoutMs: number
  /** Longest a PostgreSQL statement may run, ms. */
  databaseQueryTimeoutMs: number
  tzName: string
  scrypt: ScryptCost
  tokenTtlDays: number
  /** New numbers one client address may register in an hour. */
  registrationsPerHour: number
  wechatAppId: string
  demoPhone: string
  demoPassword: string
  appDist: string
  seed: boolean
  logLevel: string
  /** Shared secret of the offerwall list service (the app's build carries the same); never logged. */
  offerwallKey: string
  offerwallPid: number
  /** Signs WeChat Pay sandbox orders; "" makes one under the data folder. */
  wechatPayKey: string
  /** Signs the object store's temporary credentials; "" makes one under the data folder. */
  ossStsKey: string
  /** Seals the seeds of draws until their opening; "" makes one under the data folder. Every process of one database needs the same. */
  drawSeedKey: string
  /** A public randomness beacon (drand's HTTP interface) mixed into every opening; "sandbox" for this server's own; "" for none. */
  beaconUrl: string
  /** Signs the rounds of this server's own beacon; "" makes one under the data folder. */
  sandboxBeaconKey: string
  /** How long upload credentials last, seconds. */
  ossTokenSeconds: number
  /** What `GET check-update` announces; empty versions announce nothing. */
  release: ReleaseSettings
  /** Coins paid on the seven days of the sign-in cycle, day 1 first. */
  signCoins: number[]
}

export interface ReleaseSettings {
  /** The app's short name; other names get no update. */
  name: string
  /** A full install package: installs older than this version must take it. */
  packageVersion: string
  packageUrl: string
  /** A resource package for installs older than this version. */
  resourceVersion: string
  resourceUrl: string
}

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..')

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

function integer(env: Env, name: string, fallback: number): number {
  const value = env[name]
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting ${name} must be a whole number, got "${value}"`)
  return n
}

/** A comma-separated list; empty entries dropped. */
function list(env: Env, name: string): string[] {
  return (env[name] ?? '').split(',').map((part) => part.trim()).filter((part) => part !== '')
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = env[name]
  if (value === undefined || value === '') return fallback
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase())
}

/** Seven whole numbers separated by commas, as "20,30,40,50,60,80,100". */
function sevenCoins(env: Env, name: string, fallback: number[]): number[] {
  const value = env[name]
  if (value === undefined || value === '') return fallback
  const coins = value.split(',').map((part) => Number(part.trim()))
  if (coins.length !== 7 || coins.some((n) => !Number.isInteger(n) || n < 0)) {
    throw new Error(`Setting ${name} must be seven whole numbers separated by commas, got "${value}"`)
  }
  return coins
}

/** Reads the settings from the environment; every one has a default. */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = resolve(text(env, 'DATA_DIR', join(repoRoot, 'data')))
  const settings: Settings = {
    port: integer(env, 'PORT', 8080),
    host: text(env, 'HOST', '0.0.0.0'),
    trustProxy: list(env, 'TRUST_PROXY'),
    sandboxes: flag(env, 'SANDBOXES', true),
    dataDir,
    databaseFile: text(env, 'DATABASE_FILE', join(dataDir, 'kavomi.sqlite')),
    databaseUrl: env.DATABASE_URL ? env.DATABASE_URL : null,
    databasePoolSize: Math.max(1, integer(env, 'DATABASE_POOL_SIZE', 10)),
    databaseConnectTimeoutMs: Math.max(100, integer(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5000)),
    databaseQueryTimeoutMs: Math.max(1000, integer(env, 'DATABASE_QUERY_TIMEOUT_MS', 30000)),
    tzName: text(env, 'TZ_NAME', 'Asia/Shanghai'),
    scrypt: {
      N: integer(env, 'SCRYPT_N', 131072),
      r: integer(env, 'SCRYPT_R', 8),
      p: integer(env, 'SCRYPT_P', 1),
      concurrency: Math.max(1, integer(env, 'SCRYPT_CONCURRENCY', 2)),
      queue: integer(env, 'SCRYPT_QUEUE', 8),
    },
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30),
    registrationsPerHour: integer(env, 'REGISTRATIONS_PER_HOUR', 10),
    wechatAppId: text(env, 'WECHAT_APP_ID', 'wx8a1f0c3kavomi01'),
    demoPhone: text(env, 'DEMO_PHONE', '13800000000'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'kavomi2024'),
    appDist: resolve(text(env, 'APP_DIST', join(repoRoot, 'dist'))),
    seed: flag(env, 'SEED', true),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    offerwallKey: text(env, 'OFFERWALL_KEY', '5f2b8c1e9a7d4036b1e0c4a9d8f37e62'),
    offerwallPid: integer(env, 'OFFERWALL_PID', 30053),
    wechatPayKey: text(env, 'WECHAT_PAY_KEY', ''),
    ossStsKey: text(env, 'OSS_STS_KEY', ''),
    ossTokenSeconds: Math.max(60, integer(env, 'OSS_TOKEN_SECONDS', 3600)),
    drawSeedKey: text(env, 'DRAW_SEED_KEY', ''),
    beaconUrl: text(env, 'BEACON_URL', ''),
    sandboxBeaconKey: '',
    signCoins: sevenCoins(env, 'SIGN_COINS', [20, 30, 40, 50, 60, 80, 100]),
    release: {
      name: text(env, 'RELEASE_NAME', 'kavomi'),
      packageVersion: text(env, 'RELEASE_PACKAGE_VERSION', ''),
      packageUrl: text(env, 'RELEASE_PACKAGE_URL', ''),
      resourceVersion: text(env, 'RELEASE_RESOURCE_VERSION', ''),
      resourceUrl: text(env, 'RELEASE_RESOURCE_URL', ''),
    },
  }
  return { ...settings, ...overrides }
}

// Keys of the sandboxes that no setting names are made once per data folder
// and kept there (owner-only), so restarts and several processes on one data
// folder agree on them. The settings read them once at the start.

/** The setting's value, or the data folder's own key of that name. */
function dataFolderKey(dataDir: string, name: string, configured = ''): string {
  if (configured !== '') return configured
  const path = join(dataDir, 'keys', `${name}.key`)
  mkdirSync(join(dataDir, 'keys'), { recursive: true, mode: 0o700 })
  // written aside and linked into place, so nobody reads a half-written key
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(draft, randomBytes(32).toString('hex'), { mode: 0o600 })
  try {
    linkSync(draft, path)
  } catch (error) {
    // another process made it first: theirs holds
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  } finally {
    unlinkSync(draft)
  }
  const key = readFileSync(path, 'utf8').trim()
  if (key.length < 32) throw new Error(`Sandbox key ${path} is too short`)
  return key
}

/** The settings that hold a key, and the name of the data folder's key that stands in when one is not set. */
const SECRETS = {
  wechatPayKey: 'wechat-pay',
  ossStsKey: 'oss-sts',
  drawSeedKey: 'draw-seed',
  sandboxBeaconKey: 'beacon',
} as const satisfies Partial<Record<keyof Settings, string>>

export type SecretName = keyof typeof SECRETS

/**
 * The settings with every key set: a key no setting names is the data folder's
 * own, made on first use. Done once at the start (the settings plugin, a
 * command); a settings object that has them all comes back as it is.
 */
export function resolveSecrets(settings: Settings): Settings {
  const names = Object.keys(SECRETS) as SecretName[]
  if (names.every((name) => settings[name] !== '')) return settings
  const resolved = { ...settings }
  for (const name of names) resolved[name] = dataFolderKey(settings.dataDir, SECRETS[name], settings[name])
  return resolved
}

/** A key of settings that went through `resolveSecrets`; an empty one would sign with nothing, so it throws instead. */
export function secretOf(settings: Settings, name: SecretName): string {
  const key = settings[name]
  if (key === '') throw new Error(`Setting ${name} is empty: the settings did not go through resolveSecrets`)
  return key
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The settings with their keys resolved. */
    settings: Settings
  }
}

export const settingsPlugin = fp(async (app: FastifyInstance, opts: { settings: Settings }) => {
  app.decorate('settings', resolveSecrets(opts.settings))
}, { name: 'settings', fastify: '5.x' })
