import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { shared } from './shared'

export interface ScryptCost {
  N: number
  r: number
  p: number
  /** Hashes computed at once; each takes 128·N·r bytes of memory. */
  concurrency: number
}

export interface Settings {
  port: number
  host: string
  dataDir: string
  databaseFile: string
  /** PostgreSQL connection text; null keeps SQLite. */
  databaseUrl: string | null
  tzName: string
  scrypt: ScryptCost
  tokenTtlDays: number
  wechatAppId: string
  demoPhone: string
  demoPassword: string
  appDist: string
  seed: boolean
  logLevel: string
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

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = env[name]
  if (value === undefined || value === '') return fallback
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase())
}

/** Reads the settings from the environment; every one has a default. */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = resolve(text(env, 'DATA_DIR', join(repoRoot, 'data')))
  const settings: Settings = {
    port: integer(env, 'PORT', 8080),
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir,
    databaseFile: text(env, 'DATABASE_FILE', join(dataDir, 'kavomi.sqlite')),
    databaseUrl: env.DATABASE_URL ? env.DATABASE_URL : null,
    tzName: text(env, 'TZ_NAME', 'Asia/Shanghai'),
    scrypt: {
      N: integer(env, 'SCRYPT_N', 131072),
      r: integer(env, 'SCRYPT_R', 8),
      p: integer(env, 'SCRYPT_P', 1),
      concurrency: Math.max(1, integer(env, 'SCRYPT_CONCURRENCY', 2)),
    },
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30),
    wechatAppId: text(env, 'WECHAT_APP_ID', 'wx8a1f0c3kavomi01'),
    demoPhone: text(env, 'DEMO_PHONE', '13800000000'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'kavomi2024'),
    appDist: resolve(text(env, 'APP_DIST', join(repoRoot, 'dist'))),
    seed: flag(env, 'SEED', true),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
  }
  return { ...settings, ...overrides }
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
  }
}

export const settingsPlugin = shared('settings', async (app: FastifyInstance, opts: { settings: Settings }) => {
  app.decorate('settings', opts.settings)
})
