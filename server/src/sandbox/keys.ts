import { randomBytes } from 'node:crypto'
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import webpush from 'web-push'

// Keys of the sandboxes that no setting names are made once per data folder
// and kept there (owner-only), so restarts and several processes on one data
// folder agree on them. The settings read them once at the start.

/** The setting's value, or the data folder's own key of that name. */
export function sandboxSecret(dataDir: string, name: string, configured = ''): string {
  if (configured !== '') return configured
  const key = keptKey(dataDir, `${name}.key`, () => randomBytes(32).toString('hex'))
  if (key.length < 32) throw new Error(`Sandbox key ${join(dataDir, 'keys', `${name}.key`)} is too short`)
  return key
}

/** The data folder's own VAPID key pair (base64url), made once: subscriptions are bound to its public half. */
export function sandboxVapidKeys(dataDir: string): { vapidPublicKey: string; vapidPrivateKey: string } {
  const text = keptKey(dataDir, 'vapid.json', () => {
    const keys = webpush.generateVAPIDKeys()
    return JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey })
  })
  const { publicKey, privateKey } = JSON.parse(text) as { publicKey: string; privateKey: string }
  return { vapidPublicKey: publicKey, vapidPrivateKey: privateKey }
}

/** The file's key, made by `make` when there is none yet; the first process to make one wins. */
function keptKey(dataDir: string, file: string, make: () => string): string {
  const path = join(dataDir, 'keys', file)
  if (existsSync(path)) return readFileSync(path, 'utf8').trim()
  mkdirSync(join(dataDir, 'keys'), { recursive: true, mode: 0o700 })
  // written aside and linked into place, so nobody reads a half-written key
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(draft, make(), { mode: 0o600 })
  try {
    linkSync(draft, path)
  } catch (error) {
    // another process made it first: theirs holds
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  } finally {
    unlinkSync(draft)
  }
  return readFileSync(path, 'utf8').trim()
}

/**
 * The settings whose keys this machine made for itself. One machine alone
 * keeps working with them; on several machines sharing one database each would
 * refuse the upload credentials and pay orders that another one signed.
 */
export function machineLocalKeys(settings: LocalKeySettings): string[] {
  return [
    ...(settings.drawSeedKey === '' ? ['DRAW_SEED_KEY'] : []),
    ...(settings.logSigningKey === '' ? ['LOG_SIGNING_KEY'] : []),
    ...(settings.ossStsKey === '' ? ['OSS_STS_KEY'] : []),
    ...(settings.wechatPayKey === '' ? ['WECHAT_PAY_KEY'] : []),
    // a code sent through one machine is checked by whichever takes the login
    ...(settings.smsCodeKey === '' ? ['SMS_CODE_KEY'] : []),
  ]
}

type LocalKeySettings = { drawSeedKey: string; logSigningKey: string; ossStsKey: string; wechatPayKey: string; smsCodeKey?: string }

const listed = (names: string[]) => (names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names.at(-1)}` : names[0])

/** What `npm start` says when it shares a database but signs with keys of its own; null when nothing is amiss. */
export function sharedDatabaseWarning(settings: LocalKeySettings & { databaseUrl: string | null }): string | null {
  const local = machineLocalKeys(settings)
  if (!settings.databaseUrl || local.length === 0) return null
  return `${listed(local)} ${local.length > 1 ? 'are' : 'is'} not set: this machine signs with keys made under DATA_DIR/keys/. `
    + 'With several machines on one database, set the same values on every machine (see "Several machines" in the README).'
}

const KEY_FILES = [['DRAW_SEED_KEY', 'drawSeedKey', 'draw-seed'], ['LOG_SIGNING_KEY', 'logSigningKey', 'log-signing'], ['OSS_STS_KEY', 'ossStsKey', 'oss-sts'], ['WECHAT_PAY_KEY', 'wechatPayKey', 'wechat-pay']] as const

/**
 * A key now set by its setting while the data folder holds the one this
 * installation made before, with another value: what the old key sealed or
 * signed (draws waiting for their opening, above all) no longer opens. Said at
 * start, with the way out.
 */
export function changedKeyWarnings(settings: LocalKeySettings & { dataDir: string }): string[] {
  const warnings: string[] = []
  for (const [name, field, file] of KEY_FILES) {
    const path = join(settings.dataDir, 'keys', `${file}.key`)
    if (settings[field] === '' || !existsSync(path)) continue
    if (readFileSync(path, 'utf8').trim() === settings[field]) continue
    warnings.push(`${name} differs from the key this installation made before (${path}): what it sealed or signed no longer opens`
      + (name === 'DRAW_SEED_KEY' ? ', draws waiting for their opening included' : '')
      + `. Set ${name} to the file's value unless that is intended (see "Several machines" in the README).`)
  }
  return warnings
}
