import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from '../connections'
import { FRIEND_TICKET_CAP } from '../domain/helps'
import { DEFAULT_SMS_LIMITS, SMS_SIGN, SMS_TEMPLATE, type SmsLimits, type SmsServiceSettings } from '../domain/sms'
import { sandboxSecret, sandboxVapidKeys } from '../sandbox/keys'

export interface ScryptCost {
  N: number
  r: number
  p: number
  /** Hashes computed at once; each takes 128·N·r bytes of memory. */
  concurrency: number
  /** Hashes that may wait for their turn; a login past them is answered busy at once. */
  queue?: number
  /** Hashes one client address (an IPv6 /64) may have running or waiting at once. */
  perSource?: number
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
  /** How long a process keeps the home's lists (the part that is the same for every viewer), ms; 0 reads them on every request. */
  hallCacheMs: number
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
  /** Signs the transparency log's tree heads (Ed25519); "" makes one under the data folder. */
  logSigningKey: string
  /** A public randomness beacon (drand's HTTP interface) that every new draw commits to; "" for none. */
  beaconUrl: string
  /** Seconds after a draw's announced time (or earlier close) from which its beacon round is taken. */
  beaconMarginSeconds: number
  /** A production start without a beacon, said on every draw. */
  drawWithoutBeacon: boolean
  /** Public addresses of a real object store whose objects count as the store's pictures, beside this server's /oss/. */
  ossPublicUrls: string[]
  /** The bearer token that `/metrics` asks for; "" serves no metrics. */
  metricsToken: string
  /** How long upload credentials last, seconds. */
  ossTokenSeconds: number
  /** What `GET check-update` announces; empty versions announce nothing. */
  release: ReleaseSettings
  /** Coins paid on the seven days of the sign-in cycle, day 1 first. */
  signCoins: number[]
  /** What a client may hold of the HTTP server: time to send a request, idle keep-alive, connections. */
  connections: ConnectionLimits
  /** Keys the hashes of SMS codes; "" makes one under the data folder. Every process of one database needs the same. */
  smsCodeKey: string
  /** SMS codes sent per number, per client address and in all, each per hour. */
  sms: SmsLimits
  /** A real SMS service speaking Aliyun's SendSms; without its address, the sandbox's (with the sandboxes on) or none. */
  smsService: SmsServiceSettings & { signName: string; templateCode: string }
  /** Tickets that friends' help may add to one participation. */
  friendTicketCap: number
  /** Web Push's VAPID keys and contact; empty keys: made under the data folder with the sandboxes on, push off without them. */
  push: PushSettings
}

export interface PushSettings {
  /** base64url, the uncompressed P-256 point the browsers subscribe with. */
  vapidPublicKey: string
  /** base64url; never logged. */
  vapidPrivateKey: string
  /** mailto: or https: address a push service may write to about this sender. */
  vapidSubject: string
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

/** The folder of package.json: from the sources and from their compiled form alike. */
function findRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir
    if (dirname(dir) === dir) return resolve(from, '../../..')
  }
}

export const repoRoot = findRoot(dirname(fileURLToPath(import.meta.url)))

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

const FLAG_WORDS: Record<string, boolean> = { 1: true, true: true, yes: true, on: true, 0: false, false: false, no: false, off: false }

/**
 * A yes-or-no setting: 1/true/yes/on or 0/false/no/off, in any case. Anything
 * else is refused, naming the setting: a mistyped "off" must not leave a
 * switch on.
 */
export function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = env[name]
  if (value === undefined || value === '') return fallback
  const known = FLAG_WORDS[value.trim().toLowerCase()]
  if (known === undefined) throw new Error(`Setting ${name} must be one of 1, true, yes, on, 0, false, no, off; got "${value}"`)
  return known
}

/** One of the values listed; anything else is refused, naming the setting. */
export function oneOf<const T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const value = env[name]
  if (value === undefined || value === '') return fallback
  if (!(values as readonly string[]).includes(value)) throw new Error(`Setting ${name} must be one of ${values.join(', ')}; got "${value}"`)
  return value as T
}

/** An IANA time zone that this Node knows ("Asia/Shanghai"). */
function timeZone(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback)
  try {
    new Intl.DateTimeFormat('en', { timeZone: value })
  } catch {
    throw new Error(`Setting ${name} must name a time zone such as Asia/Shanghai; got "${value}"`)
  }
  return value
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

/** Secrets whose default is in this repository, for the demo: a production start refuses them. */
export const DEMO_SECRETS = { OFFERWALL_KEY: '5f2b8c1e9a7d4036b1e0c4a9d8f37e62', DEMO_PASSWORD: 'kavomi2024' } as const

/**
 * The keys that every process of one database must hold alike. Unset, each
 * data folder makes its own: fine for one process, but on a shared database
 * one process refuses what another signed (upload credentials, pay orders, SMS codes)
 * and cannot open the draws another sealed.
 */
export const SHARED_KEYS = ['DRAW_SEED_KEY', 'OSS_STS_KEY', 'WECHAT_PAY_KEY', 'SMS_CODE_KEY', 'OFFERWALL_KEY'] as const

/**
 * A production start (sandboxes off) refuses what only a demo may run with:
 * the repository's own secrets, demo data under the known password, the
 * sandbox beacon; and, on a shared database, keys made by each machine.
 */
export function productionRefusals(env: Env, settings: Settings): string[] {
  if (settings.sandboxes) return []
  const refusals: string[] = []
  if (settings.offerwallKey === DEMO_SECRETS.OFFERWALL_KEY) refusals.push('OFFERWALL_KEY must be set to the offerwall\'s own key, not the demo one')
  if (settings.seed && settings.demoPassword === DEMO_SECRETS.DEMO_PASSWORD) refusals.push('SEED must be off (or DEMO_PASSWORD set): the demo user\'s password is public')
  if (settings.beaconUrl === 'sandbox') refusals.push('BEACON_URL must name a real beacon (or be empty): the sandbox beacon is a stand-in')
  const { vapidPublicKey, vapidPrivateKey, vapidSubject } = settings.push
  if ((vapidPublicKey === '') !== (vapidPrivateKey === '')) refusals.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together (or both left empty: push off)')
  if (vapidPublicKey !== '' && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject)) refusals.push('VAPID_SUBJECT must be a mailto: or https: address where the push services can reach the operator')
  if (settings.databaseUrl) {
    const missing = SHARED_KEYS.filter((name) => !env[name])
    if (missing.length > 0) refusals.push(`${missing.join(', ')} must be set explicitly with DATABASE_URL: every process of the database needs the same (see "Several machines" in the README)`)
  }
  return refusals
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
    tzName: timeZone(env, 'TZ_NAME', 'Asia/Shanghai'),
    scrypt: {
      N: integer(env, 'SCRYPT_N', 131072),
      r: integer(env, 'SCRYPT_R', 8),
      p: integer(env, 'SCRYPT_P', 1),
      concurrency: Math.max(1, integer(env, 'SCRYPT_CONCURRENCY', 2)),
      queue: integer(env, 'SCRYPT_QUEUE', 8),
      perSource: Math.max(1, integer(env, 'SCRYPT_PER_ADDRESS', 2)),
    },
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30),
    hallCacheMs: Math.max(0, integer(env, 'HALL_CACHE_MS', 1000)),
    registrationsPerHour: integer(env, 'REGISTRATIONS_PER_HOUR', 10),
    wechatAppId: text(env, 'WECHAT_APP_ID', 'wx8a1f0c3kavomi01'),
    demoPhone: text(env, 'DEMO_PHONE', '13800000000'),
    demoPassword: text(env, 'DEMO_PASSWORD', DEMO_SECRETS.DEMO_PASSWORD),
    appDist: resolve(text(env, 'APP_DIST', join(repoRoot, 'dist'))),
    seed: flag(env, 'SEED', true),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    offerwallKey: text(env, 'OFFERWALL_KEY', DEMO_SECRETS.OFFERWALL_KEY),
    offerwallPid: integer(env, 'OFFERWALL_PID', 30053),
    wechatPayKey: text(env, 'WECHAT_PAY_KEY', ''),
    ossStsKey: text(env, 'OSS_STS_KEY', ''),
    ossPublicUrls: list(env, 'OSS_PUBLIC_URL'),
    ossTokenSeconds: Math.max(60, integer(env, 'OSS_TOKEN_SECONDS', 3600)),
    drawSeedKey: text(env, 'DRAW_SEED_KEY', ''),
    beaconUrl: text(env, 'BEACON_URL', ''),
    logSigningKey: text(env, 'LOG_SIGNING_KEY', ''),
    beaconMarginSeconds: Math.max(1, integer(env, 'BEACON_MARGIN', 30)),
    drawWithoutBeacon: flag(env, 'DRAW_WITHOUT_BEACON', false),
    metricsToken: text(env, 'METRICS_TOKEN', ''),
    signCoins: sevenCoins(env, 'SIGN_COINS', [20, 30, 40, 50, 60, 80, 100]),
    connections: {
      requestTimeoutMs: Math.max(1000, integer(env, 'REQUEST_TIMEOUT_MS', DEFAULT_CONNECTION_LIMITS.requestTimeoutMs)),
      headersTimeoutMs: Math.max(1000, integer(env, 'HEADERS_TIMEOUT_MS', DEFAULT_CONNECTION_LIMITS.headersTimeoutMs)),
      keepAliveTimeoutMs: Math.max(100, integer(env, 'KEEP_ALIVE_TIMEOUT_MS', DEFAULT_CONNECTION_LIMITS.keepAliveTimeoutMs)),
      requestsPerConnection: Math.max(1, integer(env, 'REQUESTS_PER_CONNECTION', DEFAULT_CONNECTION_LIMITS.requestsPerConnection)),
      maxConnections: Math.max(1, integer(env, 'MAX_CONNECTIONS', DEFAULT_CONNECTION_LIMITS.maxConnections)),
      connectionsPerSource: Math.max(1, integer(env, 'CONNECTIONS_PER_ADDRESS', DEFAULT_CONNECTION_LIMITS.connectionsPerSource)),
    },
    smsCodeKey: text(env, 'SMS_CODE_KEY', ''),
    sms: {
      perNumberPerHour: Math.max(1, integer(env, 'SMS_PER_NUMBER_PER_HOUR', DEFAULT_SMS_LIMITS.perNumberPerHour)),
      perAddressPerHour: Math.max(1, integer(env, 'SMS_PER_ADDRESS_PER_HOUR', DEFAULT_SMS_LIMITS.perAddressPerHour)),
      perHour: Math.max(1, integer(env, 'SMS_PER_HOUR', DEFAULT_SMS_LIMITS.perHour)),
    },
    friendTicketCap: integer(env, 'FRIEND_TICKET_CAP', FRIEND_TICKET_CAP),
    push: {
      vapidPublicKey: text(env, 'VAPID_PUBLIC_KEY', ''),
      vapidPrivateKey: text(env, 'VAPID_PRIVATE_KEY', ''),
      vapidSubject: text(env, 'VAPID_SUBJECT', ''),
    },
    smsService: {
      url: text(env, 'SMS_URL', ''),
      accessKeyId: text(env, 'SMS_ACCESS_KEY_ID', ''),
      accessKeySecret: text(env, 'SMS_ACCESS_KEY_SECRET', ''),
      signName: text(env, 'SMS_SIGN_NAME', SMS_SIGN),
      templateCode: text(env, 'SMS_TEMPLATE_CODE', SMS_TEMPLATE),
    },
    release: {
      name: text(env, 'RELEASE_NAME', 'kavomi'),
      packageVersion: text(env, 'RELEASE_PACKAGE_VERSION', ''),
      packageUrl: text(env, 'RELEASE_PACKAGE_URL', ''),
      resourceVersion: text(env, 'RELEASE_RESOURCE_VERSION', ''),
      resourceUrl: text(env, 'RELEASE_RESOURCE_URL', ''),
    },
  }
  const refusals = productionRefusals(env, settings)
  if (refusals.length > 0) throw new Error(`A production start (SANDBOXES=off) refuses these settings: ${refusals.join('; ')}`)
  return { ...settings, ...overrides }
}

/** The settings that hold a key, and the name of the data folder's key that stands in when one is not set. */
const SECRETS = {
  wechatPayKey: 'wechat-pay',
  ossStsKey: 'oss-sts',
  drawSeedKey: 'draw-seed',
  logSigningKey: 'log-signing',
} as const satisfies Partial<Record<keyof Settings, string>>

export type SecretName = keyof typeof SECRETS

/**
 * The settings with every key set: a key no setting names is the data folder's
 * own, made on first use. Done once at the start (the settings plugin, a
 * command); a settings object that has them all comes back as it is.
 */
export function resolveSecrets(settings: Settings): Settings {
  const names = Object.keys(SECRETS) as SecretName[]
  // a production start without VAPID keys runs with push off (said at start); the demo makes its own pair once
  const demoPush = settings.sandboxes && settings.push.vapidPublicKey === ''
  if (names.every((name) => settings[name] !== '') && !demoPush) return settings
  const resolved = { ...settings }
  for (const name of names) resolved[name] = sandboxSecret(settings.dataDir, SECRETS[name], settings[name])
  if (demoPush) resolved.push = { ...sandboxVapidKeys(settings.dataDir), vapidSubject: settings.push.vapidSubject || 'mailto:push@kavomi.invalid' }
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
