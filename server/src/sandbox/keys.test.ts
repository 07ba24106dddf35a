import { expect, it } from 'vitest'
import { sharedDatabaseWarning } from './keys'

it.each([
  ['SQLite, keys made here', null, '', '', null],
  ['PostgreSQL, both keys set', 'postgres://db/kavomi', 'k1', 'k2', null],
  ['PostgreSQL, no keys set', 'postgres://db/kavomi', '', '', 'OSS_STS_KEY and WECHAT_PAY_KEY are not set'],
  ['PostgreSQL, the pay key made here', 'postgres://db/kavomi', 'k1', '', 'WECHAT_PAY_KEY is not set'],
  ['PostgreSQL, the SMS code key made here', 'postgres://db/kavomi', 'k1', 'k2', 'SMS_CODE_KEY is not set', ''],
])('warns a start on %s only when keys made on this machine meet a shared database', (_case, databaseUrl, ossStsKey, wechatPayKey, start, smsCodeKey = 'k3') => {
  const warning = sharedDatabaseWarning({ databaseUrl, ossStsKey, wechatPayKey, smsCodeKey })
  if (start === null) expect(warning).toBeNull()
  else expect(warning).toMatch(new RegExp(`^${start}: this machine signs with keys made under DATA_DIR/keys/`))
})
