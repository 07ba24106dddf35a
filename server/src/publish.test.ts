/*
 * Runs the publishing commands against a fresh test database and a temporary data folder, with a
 * fake build in place of Vite. Each test looks at the exit code and then at the effects: the files
 * placed, the lines printed, the builds started and what `checkUpdate` answers to an install of a
 * given version. The shared variables are set anew before each test, and the helpers read them
 * when called.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ed25519 } from '@noble/curves/ed25519.js'
import { openResourcePackage, updatePublicKey } from '@contract/updatePackage'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestDatabase, type TestDatabase } from '../test/database'
import { checkUpdate } from './domain/versions'
import { loadSettings, type Settings } from './plugins/settings'
import { BUILD_INFO, runPublish, type PublishIo } from './publish'
import { updatesDir } from './routes/updates'

/**
 * One key pair serves the whole file. By default the commands sign with it and the fake build
 * trusts its public half, so a test for a mismatch has to change one side.
 */
const secret = ed25519.utils.randomSecretKey()
const secretHex = Buffer.from(secret).toString('hex')
const publicKey = updatePublicKey(secret)

let test: TestDatabase
let dataDir: string
let settings: Settings
let lines: string[]
let builds: string[]

beforeEach(async () => {
  test = await openTestDatabase()
  dataDir = mkdtempSync(join(tmpdir(), 'kavomi-publish-'))
  // Packages and generated keys both land below this data folder, so removing it afterwards leaves
  // nothing behind.
  settings = loadSettings({}, { dataDir })
  lines = []
  builds = []
})
afterEach(async () => {
  await test.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/** Writes a build as the app's build does: its files and build.json. */
function writeBuild(dir: string, info: { version: string; publicKey: string; name?: string }) {
  // Creates `dir` as well, which does not exist yet when the publisher hands over its scratch
  // path.
  mkdirSync(join(dir, 'assets'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>Kavomi ${info.version}</title>`)
  writeFileSync(join(dir, 'assets', 'index-1.js'), `console.log(${JSON.stringify(info.version)})`)
  // the build's compressed copies, which the packages leave out
  writeFileSync(join(dir, 'index.html.br'), 'br')
  writeFileSync(join(dir, 'assets', 'index-1.js.gz'), 'gz')
  writeFileSync(join(dir, BUILD_INFO), JSON.stringify({ name: info.name ?? 'kavomi', version: info.version, build: `b-${info.version}`, publicKey: info.publicKey }))
}

/**
 * `env` decides which key signs and `trusted` which key the build claims to accept; they vary
 * separately. Passing undefined for `env` keeps the default signing key.
 */
function io(env: Record<string, string> = { UPDATE_SIGNING_KEY: secretHex }, trusted = publicKey): PublishIo {
  return {
    db: test.db,
    settings,
    env,
    // Looks up `lines` at each call, so a test may swap in a new array halfway.
    out: (line) => void lines.push(line),
    // Recording the version lets a test tell whether a build was started at all, and answering 0
    // reports success.
    build: (version, outDir) => {
      builds.push(version)
      writeBuild(outDir, { version, publicKey: trusted })
      return 0
    },
  }
}

const publish = (...args: string[]) => runPublish(args, io())
const answerFor = (version: string) => checkUpdate(test.db, settings.release, 'kavomi', version)
/**
 * The updates folder is created by the first placement, so a missing one counts as empty.
 */
const placed = () => (existsSync(updatesDir(settings)) ? readdirSync(updatesDir(settings)) : [])

describe('publishing a resource package', () => {
  it('builds the app at the version, signs it, places it and announces it', async () => {
    expect(await publish('resource', '--version', '1.0.1')).toBe(0)
    expect(builds).toEqual(['1.0.1'])
    const [file] = placed()
    expect(file).toMatch(/^kavomi-1\.0\.1-[0-9a-f]{10}\.wgt$/)
    const pkg = openResourcePackage(readFileSync(join(updatesDir(settings), file)), publicKey, 'kavomi')
    expect(pkg?.manifest).toEqual({ name: 'kavomi', version: '1.0.1', build: 'b-1.0.1' })
    // The .br and .gz copies that `writeBuild` made are absent, while build.json is packed like
    // any other file.
    expect([...pkg!.files.keys()].sort()).toEqual(['assets/index-1.js', 'build.json', 'index.html'])
    // The older install is offered the package; the one already at 1.0.1 gets nothing.
    expect(await answerFor('1.0.0')).toEqual({ download: false, update: true, wgt_url: `/updates/${file}` })
    expect(await answerFor('1.0.1')).toEqual({ download: false, update: false })
  })

  it('takes a build as it is and announces another address when asked', async () => {
    const dist = join(dataDir, 'dist')
    writeBuild(dist, { version: '1.2.0', publicKey })
    // the operators' console, built beside the app, stays out of the phones' package
    mkdirSync(join(dist, 'console', 'assets'), { recursive: true })
    writeFileSync(join(dist, 'console', 'index.html'), '<!doctype html><title>console</title>')
    // The base address ends in a slash, and the expected address below still has just one before
    // the file name. The file is placed locally all the same, which is how `placed` finds it.
    expect(await publish('resource', '--version', '1.2.0', '--dist', dist, '--base-url', 'https://cdn.test/kavomi/')).toBe(0)
    expect(builds).toEqual([])
    const [file] = placed()
    const pkg = openResourcePackage(readFileSync(join(updatesDir(settings), file)), publicKey, 'kavomi')
    expect([...pkg!.files.keys()].sort()).toEqual(['assets/index-1.js', 'build.json', 'index.html'])
    expect(await answerFor('1.1.0')).toEqual({ download: false, update: true, wgt_url: `https://cdn.test/kavomi/${file}` })
  })

  it('signs with the key file that keygen wrote, which it never overwrites', async () => {
    const keyFile = join(dataDir, 'keys', 'update-signing.key')
    expect(await runPublish(['keygen'], io({}))).toBe(0)
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600)
    const written = Uint8Array.from(Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'hex'))
    expect(lines.join('\n')).toContain(`VITE_UPDATE_PUBLIC_KEY=${updatePublicKey(written)}`)
    // What is printed may end up in a terminal's history or a log, so it must hold the public half
    // and not the secret.
    expect(lines.join('\n')).not.toContain(Buffer.from(written).toString('hex'))
    expect(await runPublish(['keygen'], io({}))).toBe(1)
    expect(readFileSync(keyFile, 'utf8').trim()).toBe(Buffer.from(written).toString('hex'))

    // The environment is empty, so the key can only come from the file, and the fake build is told
    // to trust that key's public half.
    expect(await runPublish(['resource', '--version', '1.0.1'], io({}, updatePublicKey(written)))).toBe(0)
    expect(openResourcePackage(readFileSync(join(updatesDir(settings), placed()[0])), updatePublicKey(written), 'kavomi')).not.toBeNull()
  })

  // Each row holds a title, the command and the expected message. The commands are functions
  // because `dataDir` and `settings` get their values only when a test starts.
  it.each<[string, () => Promise<number>, RegExp]>([
    ['without a signing key', () => runPublish(['resource', '--version', '1.0.1'], io({})), /keygen/],
    ['with a signing key that is not one', () => runPublish(['resource', '--version', '1.0.1'], io({ UPDATE_SIGNING_KEY: 'secret' })), /私钥/],
    ['for a build that trusts another key', () => runPublish(['resource', '--version', '1.0.1'], io(undefined, updatePublicKey(ed25519.utils.randomSecretKey()))), /VITE_UPDATE_PUBLIC_KEY=/],
    ['without a version', () => publish('resource'), /--version/],
    ['for a build of another version', async () => {
      writeBuild(join(dataDir, 'dist'), { version: '1.0.5', publicKey })
      return publish('resource', '--version', '1.0.6', '--dist', join(dataDir, 'dist'))
    }, /VITE_APP_VERSION=1\.0\.6/],
    ['for a folder that is no build', () => publish('resource', '--version', '1.0.1', '--dist', dataDir), /build\.json/],
  ])('refuses %s, placing and announcing nothing', async (_, run, message) => {
    expect(await run()).toBe(1)
    expect(lines.join('\n')).toMatch(message)
    // The row with another trusted key is refused after its build has run, so this also shows that
    // a build alone leaves nothing in the updates folder.
    expect(placed()).toEqual([])
    expect(await answerFor('1.0.0')).toEqual({ download: false, update: false })
  })

  it('refuses a version not newer than the announced one, keeping the announced file', async () => {
    await publish('resource', '--version', '1.0.2')
    const before = placed()
    // An equal version is refused like an older one. The single entry in `builds` shows that both
    // refusals came before any building.
    for (const version of ['1.0.2', '1.0.1']) expect(await publish('resource', '--version', version)).toBe(1)
    expect(placed()).toEqual(before)
    expect(builds).toEqual(['1.0.2'])
  })
})

describe('publishing a full install package', () => {
  it('places the file and makes older installs take it before any resource package', async () => {
    const apk = join(dataDir, 'kavomi-release.apk')
    // The content does not matter to the publisher, which only hashes and copies the bytes.
    writeFileSync(apk, 'PK\u0003\u0004 an android package')
    await publish('resource', '--version', '1.0.1')
    expect(await publish('package', '--version', '2.0.0', '--file', apk)).toBe(0)
    const file = placed().find((name) => name.endsWith('.apk'))
    expect(file).toMatch(/^kavomi-2\.0\.0-[0-9a-f]{10}\.apk$/)
    // Resource package 1.0.1 is newer than 1.0.0 too, but `update` stays false: the full package
    // comes first.
    expect(await answerFor('1.0.0')).toEqual({ download: true, pkg_url: `/updates/${file}`, update: false })
  })

  it('announces a package hosted elsewhere, and refuses an address that is not one', async () => {
    expect(await publish('package', '--version', '2.0.0', '--url', 'https://dl.test/kavomi-2.0.0.apk')).toBe(0)
    expect(await answerFor('1.9.0')).toEqual({ download: true, pkg_url: 'https://dl.test/kavomi-2.0.0.apk', update: false })
    // Refused for its scheme; the next call is refused because it names neither a file nor an
    // address.
    expect(await publish('package', '--version', '2.1.0', '--url', 'javascript:alert(1)')).toBe(1)
    expect(await publish('package', '--version', '2.1.0')).toBe(1)
  })

  it('tells what is announced', async () => {
    await publish('package', '--version', '2.0.0', '--url', 'https://dl.test/kavomi-2.0.0.apk')
    // Drops what the publishing printed, so the comparison below sees the status lines alone.
    lines = []
    expect(await publish('status')).toBe(0)
    expect(lines).toEqual(['整包：2.0.0 https://dl.test/kavomi-2.0.0.apk', '资源包：无'])
  })
})
