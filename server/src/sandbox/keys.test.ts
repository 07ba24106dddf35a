/*
 * Checks the two start-up warnings about signing keys. The first is a pure function of the
 * settings, so a table of cases covers it without touching the disk. The second compares a set key
 * with the one kept in the data folder, so it needs a real temporary folder in which sandboxSecret
 * has already written its file.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { changedKeyWarnings, sandboxSecret, sharedDatabaseWarning } from './keys'

// Only the last row passes a seventh value. Elsewhere the SMS code key falls back to k3 and counts
// as set, so the row with no keys names four settings and not five.
it.each([
  ['SQLite, keys made here', null, '', '', '', null],
  ['PostgreSQL, every key set', 'postgres://db/kavomi', 'k0', 'k1', 'k2', null],
  ['PostgreSQL, no keys set', 'postgres://db/kavomi', '', '', '', 'DRAW_SEED_KEY, LOG_SIGNING_KEY, OSS_STS_KEY and WECHAT_PAY_KEY are not set'],
  ['PostgreSQL, the seed and log keys made here', 'postgres://db/kavomi', '', 'k1', 'k2', 'DRAW_SEED_KEY and LOG_SIGNING_KEY are not set'],
  ['PostgreSQL, the pay key made here', 'postgres://db/kavomi', 'k0', 'k1', '', 'WECHAT_PAY_KEY is not set'],
  ['PostgreSQL, the SMS code key made here', 'postgres://db/kavomi', 'k0', 'k1', 'k2', 'SMS_CODE_KEY is not set', ''],
])('warns a start on %s only when keys made on this machine meet a shared database', (_case, databaseUrl, drawSeedKey, ossStsKey, wechatPayKey, start, smsCodeKey = 'k3') => {
  // the log's key goes with the seed key in these cases
  const warning = sharedDatabaseWarning({ databaseUrl, drawSeedKey, logSigningKey: drawSeedKey, ossStsKey, wechatPayKey, smsCodeKey })
  if (start === null) expect(warning).toBeNull()
  else expect(warning).toMatch(new RegExp(`^${start}: this machine signs with keys made under DATA_DIR/keys/`))
})

it('warns when a key set now differs from the one the data folder made before', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-keys-'))
  try {
    const made = sandboxSecret(dataDir, 'draw-seed')
    // The pay key is set but has no file under keys/, so it must be skipped without a warning.
    const warnings = (drawSeedKey: string) => changedKeyWarnings({ dataDir, drawSeedKey, logSigningKey: '', ossStsKey: '', wechatPayKey: 'no file made for it' })
    expect(warnings('')).toEqual([])
    expect(warnings(made)).toEqual([])
    expect(warnings('a'.repeat(64))).toEqual([expect.stringMatching(/^DRAW_SEED_KEY differs from the key this installation made before .*draws waiting for their opening included/)])
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
})
