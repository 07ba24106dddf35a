/**
 * The settings whose keys this machine made for itself. One machine alone
 * keeps working with them; on several machines sharing one database each would
 * refuse the upload credentials and pay orders that another one signed.
 */
export function machineLocalKeys(settings: { ossStsKey: string; wechatPayKey: string }): string[] {
  return [
    ...(settings.ossStsKey === '' ? ['OSS_STS_KEY'] : []),
    ...(settings.wechatPayKey === '' ? ['WECHAT_PAY_KEY'] : []),
  ]
}

/** What `npm start` says when it shares a database but signs with keys of its own; null when nothing is amiss. */
export function sharedDatabaseWarning(settings: { databaseUrl: string | null; ossStsKey: string; wechatPayKey: string }): string | null {
  const local = machineLocalKeys(settings)
  if (!settings.databaseUrl || local.length === 0) return null
  return `${local.join(' and ')} ${local.length > 1 ? 'are' : 'is'} not set: this machine signs with keys made under DATA_DIR/keys/. `
    + 'With several machines on one database, set the same values on every machine (see "Several machines" in the README).'
}
