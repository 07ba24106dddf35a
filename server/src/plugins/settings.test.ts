import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, expect, it } from 'vitest'
import { loadSettings, resolveSecrets, secretOf, type SecretName } from './settings'

const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-settings-'))
afterEach(() => rmSync(join(dataDir, 'keys'), { recursive: true, force: true }))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

const NAMES: SecretName[] = ['wechatPayKey', 'ossStsKey', 'drawSeedKey', 'sandboxBeaconKey']

it('resolves each key not set to the data folder\'s own, the same on every start, and keeps the ones set', () => {
  const first = resolveSecrets(loadSettings({ DATA_DIR: dataDir, WECHAT_PAY_KEY: 'configured-pay-key-0123456789' }))
  expect(first.wechatPayKey).toBe('configured-pay-key-0123456789')
  const made = NAMES.slice(1).map((name) => first[name])
  expect(new Set(made).size).toBe(made.length)
  for (const key of made) expect(key).toMatch(/^[0-9a-f]{64}$/)
  // a restart reads them back
  const again = resolveSecrets(loadSettings({ DATA_DIR: dataDir }))
  expect(NAMES.slice(1).map((name) => again[name])).toEqual(made)
  expect(resolveSecrets(again)).toBe(again)
})

it.each(NAMES)('refuses to sign with an empty %s', (name) => {
  expect(() => secretOf(loadSettings({ DATA_DIR: dataDir }), name)).toThrow(/resolveSecrets/)
})
