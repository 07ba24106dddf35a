/*
 * Checks how environment values become settings and how missing keys are filled in. The first half
 * passes plain objects to loadSettings, which parses each value and then applies the production
 * refusals. The second half runs the result through resolveSecrets against a temporary data
 * folder, where loading twice stands for a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, expect, it } from 'vitest'
import { DEMO_SECRETS, loadSettings, resolveSecrets, secretOf, type SecretName } from './settings'

it.each([
  ['SANDBOXES', 'off', 'sandboxes', false],
  ['SANDBOXES', 'No', 'sandboxes', false],
  ['SANDBOXES', '1', 'sandboxes', true],
  ['SEED', 'false', 'seed', false],
  ['SEED', 'ON', 'seed', true],
  ['LOG_LEVEL', 'warn', 'logLevel', 'warn'],
  ['TZ_NAME', 'Europe/Berlin', 'tzName', 'Europe/Berlin'],
] as const)('%s=%s is read as documented', (name, value, field, expected) => {
  // SANDBOXES=off turns the load into a production start, which would throw on the demo offerwall
  // key or on seeding under the demo password. The row's own value is spread last, so the SEED
  // rows still win over the off given here.
  const keys = { OFFERWALL_KEY: 'k', SEED: 'off' }
  expect(loadSettings({ ...keys, [name]: value })[field]).toBe(expected)
})

it.each([
  ['SANDBOXES', 'disabled'],
  ['SANDBOXES', 'of'],
  ['SEED', 'nope'],
  ['LOG_LEVEL', 'verbose'],
  ['TZ_NAME', 'Mars/Olympus'],
])('%s=%s refuses to start, naming the setting', (name, value) => {
  // Parsing throws before the production refusals are gathered, so the bad value can stand alone
  // in the environment.
  expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`Setting ${name} must .*got "${value}"`))
})

/**
 * The smallest environment a production start accepts on SQLite; the rows below each add to it or
 * spoil one value.
 */
const production = { SANDBOXES: 'off', SEED: 'off', OFFERWALL_KEY: 'the-offerwall-key' }
/**
 * Four of the five keys a shared database needs; the fifth, OFFERWALL_KEY, comes from the
 * production set, which is why the refusal for missing keys lists four names.
 */
const shared = { DRAW_SEED_KEY: 'a'.repeat(64), OSS_STS_KEY: 'b'.repeat(64), WECHAT_PAY_KEY: 'c'.repeat(64), SMS_CODE_KEY: 'd'.repeat(64) }
const postgres = { DATABASE_URL: 'postgres://kavomi@db/kavomi' }

// An empty OFFERWALL_KEY falls back to the demo key, so it meets the same refusal as the demo key
// itself. In the draw seed row, the colon before the name and "must" right after it show that no
// other key is reported missing.
it.each([
  ['the demo offerwall key', { ...production, OFFERWALL_KEY: DEMO_SECRETS.OFFERWALL_KEY }, /OFFERWALL_KEY must be set/],
  ['no offerwall key', { ...production, OFFERWALL_KEY: '' }, /OFFERWALL_KEY must be set/],
  ['demo data under the public password', { ...production, SEED: 'on' }, /SEED must be off/],
  ['the sandbox beacon', { ...production, BEACON_URL: 'sandbox' }, /BEACON_URL must name a real beacon/],
  ['PostgreSQL without any shared key', { ...production, ...postgres }, /DRAW_SEED_KEY, OSS_STS_KEY, WECHAT_PAY_KEY, SMS_CODE_KEY must be set explicitly/],
  ['PostgreSQL without the draw seed key', { ...production, ...postgres, ...shared, DRAW_SEED_KEY: '' }, /: DRAW_SEED_KEY must be set explicitly/],
  ['half a VAPID key pair', { ...production, VAPID_PUBLIC_KEY: 'BPublic' }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together/],
  ['VAPID keys without a contact', { ...production, VAPID_PUBLIC_KEY: 'BPublic', VAPID_PRIVATE_KEY: 'private' }, /VAPID_SUBJECT must be a mailto: or https: address/],
  ['VAPID keys with a contact that is no address', { ...production, VAPID_PUBLIC_KEY: 'BPublic', VAPID_PRIVATE_KEY: 'private', VAPID_SUBJECT: 'ops' },
    /VAPID_SUBJECT must be/],
])('a production start refuses %s', (_case, env, message) => {
  expect(() => loadSettings(env)).toThrow(message)
})

it.each([
  ['SQLite with keys made in its data folder', production],
  ['PostgreSQL with every shared key', { ...production, ...postgres, ...shared }],
  ['demo data under a password of its own', { ...production, SEED: 'on', DEMO_PASSWORD: 'an-operator-choice' }],
  ['a demo start with every default', { SANDBOXES: 'on' }],
  ['VAPID keys and a mailto: contact', { ...production, VAPID_PUBLIC_KEY: 'BPublic', VAPID_PRIVATE_KEY: 'private', VAPID_SUBJECT: 'mailto:ops@kavomi.example' }],
])('starts with %s', (_case, env) => {
  expect(() => loadSettings(env)).not.toThrow()
})

const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-settings-'))
// Removing the keys after each test makes the next one start from a folder that has none.
afterEach(() => rmSync(join(dataDir, 'keys'), { recursive: true, force: true }))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * wechatPayKey stays first: the test below configures that one and uses slice(1) to get the keys
 * left to the data folder.
 */
const NAMES: SecretName[] = ['wechatPayKey', 'ossStsKey', 'drawSeedKey', 'logSigningKey']

it('resolves each key not set to the data folder\'s own, the same on every start, and keeps the ones set', () => {
  const first = resolveSecrets(loadSettings({ DATA_DIR: dataDir, WECHAT_PAY_KEY: 'configured-pay-key-0123456789' }))
  expect(first.wechatPayKey).toBe('configured-pay-key-0123456789')
  const made = NAMES.slice(1).map((name) => first[name])
  // A set drops duplicates, so equal sizes mean no two purposes share a key.
  expect(new Set(made).size).toBe(made.length)
  for (const key of made) expect(key).toMatch(/^[0-9a-f]{64}$/)
  // a restart reads them back
  const again = resolveSecrets(loadSettings({ DATA_DIR: dataDir }))
  expect(NAMES.slice(1).map((name) => again[name])).toEqual(made)
  // With every key filled in and a VAPID pair present, the very same object comes back, not a
  // copy.
  expect(resolveSecrets(again)).toBe(again)
})

// These settings skip resolveSecrets on purpose, so each key is still the empty default.
it.each(NAMES)('refuses to sign with an empty %s', (name) => {
  expect(() => secretOf(loadSettings({ DATA_DIR: dataDir }), name)).toThrow(/resolveSecrets/)
})

it('makes the demo one VAPID key pair, kept for restarts; a production start without keys has push off', () => {
  const first = resolveSecrets(loadSettings({ DATA_DIR: dataDir })).push
  // Unpadded base64url lengths: the 65-byte uncompressed P-256 point takes 87 characters, the
  // 32-byte private key 43.
  expect(first.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/)
  expect(first.vapidPrivateKey).toMatch(/^[A-Za-z0-9_-]{43}$/)
  expect(first.vapidSubject).toMatch(/^mailto:/)
  expect(resolveSecrets(loadSettings({ DATA_DIR: dataDir })).push).toEqual(first)
  const set = { VAPID_PUBLIC_KEY: 'BPublic', VAPID_PRIVATE_KEY: 'private', VAPID_SUBJECT: 'https://kavomi.example/contact' }
  expect(resolveSecrets(loadSettings({ DATA_DIR: dataDir, ...set })).push).toEqual({ vapidPublicKey: 'BPublic', vapidPrivateKey: 'private', vapidSubject: 'https://kavomi.example/contact' })
  // A data folder of its own keeps the demo pair made above out of the production case.
  expect(resolveSecrets(loadSettings({ ...production, DATA_DIR: join(dataDir, 'production') })).push.vapidPublicKey).toBe('')
})
