/*
 * Turns a command line into an announced release. `cli` opens the database and passes `runPublish`
 * an io object, through which the commands reach the database, settings, environment, output and
 * build, so a test can supply its own. Both publishing commands first compare the version with the
 * announced one; a file is then named after its content, written to the updates folder and only
 * afterwards announced, and a failed announcement deletes it again. Refusals are thrown as
 * `PublishError` and become exit code 1 in `runPublish`.
 */
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join, relative, resolve, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ed25519 } from '@noble/curves/ed25519.js'
import { packResourcePackage, updatePublicKey } from '@contract/updatePackage'
import { compareVersions, isVersion } from '@contract/version'
import type { Kysely } from 'kysely'
import { openDatabase } from './db/connect'
import type { Database } from './db/schema'
import { isCompressedCopy } from './precompressed'
import { announcedReleases, publishRelease, StaleRelease, type ReleaseKind } from './domain/versions'
import { loadSettings, repoRoot, type Settings } from './plugins/settings'
import { UPDATES_PREFIX, updatesDir } from './routes/updates'

// Publishes app updates: `npm run publish-update -- <command>`. A resource
// package is a new build of the web app, signed with the publisher's Ed25519
// key; a full install package is a new install (APK). Both are placed under
// DATA_DIR/updates/ (served at /updates/) and announced by `check-update`.

export interface PublishIo {
  db: Kysely<Database>
  settings: Settings
  env: Record<string, string | undefined>
  out(line: string): void
  /** Builds the web app at `version` into `outDir` (Vite); answers the exit code. */
  build(version: string, outDir: string): number
}

/** A refusal shown to the operator as it stands; the exit code is 1. */
export class PublishError extends Error {}

const HELP = `用法：npm run publish-update -- <命令> [参数]

  keygen                                   生成签名密钥（UPDATE_SIGNING_KEY_FILE，默认 DATA_DIR/keys/update-signing.key），
                                           并打印应用构建所需的 VITE_UPDATE_PUBLIC_KEY
  resource --version <版本> [--dist <目录>]   构建（或取已构建的 dist）、打包、签名并发布资源包
  package --version <版本> (--file <安装包> | --url <地址>)   发布新的整包（安装包）
  status                                   查看 check-update 当前公布的版本

文件放在 DATA_DIR/updates/，地址为 /updates/<文件名>；--base-url <地址> 公布别处的地址（需自行把文件放到那里）。`

/** The build's own record, written by the build beside index.html. */
export interface BuildInfo {
  name: string
  version: string
  build: string
  /** The key the build accepts resource packages from ("" for none). */
  publicKey: string
}

/**
 * `filesOf` does not leave this file out, so it also travels inside the resource package.
 */
export const BUILD_INFO = 'build.json'

/**
 * An empty setting counts as unset. A relative path is taken from the working directory.
 */
function keyFile(io: Pick<PublishIo, 'env' | 'settings'>): string {
  return resolve(io.env.UPDATE_SIGNING_KEY_FILE || join(io.settings.dataDir, 'keys', 'update-signing.key'))
}

/**
 * The length and digits are checked first because Buffer stops silently at the first character
 * that is not hex and would return a shorter key. Trimming allows for the newline that `keygen`
 * writes.
 */
function parseKey(hex: string, where: string): Uint8Array {
  const text = hex.trim()
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new PublishError(`${where} 不是 Ed25519 私钥（64 位十六进制）`)
  return Uint8Array.from(Buffer.from(text, 'hex'))
}

/** The signing key: the setting UPDATE_SIGNING_KEY, else the key file. */
export function signingKey(io: Pick<PublishIo, 'env' | 'settings'>): Uint8Array {
  // A setting that is present but malformed throws; it does not fall back to the key file, which
  // might hold a different key.
  if (io.env.UPDATE_SIGNING_KEY) return parseKey(io.env.UPDATE_SIGNING_KEY, 'UPDATE_SIGNING_KEY')
  const file = keyFile(io)
  if (!existsSync(file)) throw new PublishError(`没有签名密钥：请先运行 npm run publish-update -- keygen，或设置 UPDATE_SIGNING_KEY`)
  return parseKey(readFileSync(file, 'utf8'), file)
}

/**
 * Replacing a key would cut off installs that trust the old one, so an existing file is a refusal.
 * Only the path and the public half are printed.
 */
export function keygen(io: Pick<PublishIo, 'env' | 'settings' | 'out'>): void {
  const file = keyFile(io)
  if (existsSync(file)) throw new PublishError(`密钥文件已存在，未覆盖：${file}`)
  const secret = ed25519.utils.randomSecretKey()
  mkdirSync(dirname(file), { recursive: true })
  // "wx" makes the write itself fail if the file has appeared since the check above. The mode lets
  // only the owner read or write it.
  writeFileSync(file, Buffer.from(secret).toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
  io.out(`签名密钥已写入 ${file}（请妥善保管，切勿提交到仓库）`)
  io.out(`应用构建需设置：VITE_UPDATE_PUBLIC_KEY=${updatePublicKey(secret)}`)
}

const CONSOLE_DIR = 'console'

/**
 * Maps each file's path below `dir` to its bytes, with forward slashes on every platform:
 * "assets/index-1.js". Names are sorted within each folder, so the order does not depend on the
 * file system.
 */
function filesOf(dir: string): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>()
  const walk = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name)
      // the operators' console is built beside the app, and is no part of what phones install
      if (folder === dir && name === CONSOLE_DIR) continue
      // Only a `console` at the top level was skipped; one deeper down is walked like any folder.
      // A .br or .gz file is left out only if its text original lies beside it: index.html.br goes
      // when index.html exists, a lone data.br stays.
      if (statSync(path).isDirectory()) walk(path)
      // the server's compressed copies: the worker takes the files themselves
      else if (!isCompressedCopy(path)) files.set(relative(dir, path).split(sep).join('/'), readFileSync(path))
    }
  }
  walk(dir)
  return files
}

function readBuildInfo(dist: string): BuildInfo {
  const file = join(dist, BUILD_INFO)
  if (!existsSync(join(dist, 'index.html')) || !existsSync(file)) throw new PublishError(`${dist} 不是应用的构建目录（缺少 index.html 或 ${BUILD_INFO}）`)
  return JSON.parse(readFileSync(file, 'utf8')) as BuildInfo
}

/**
 * Ten hex digits of the SHA-256 tie a file's name to its content, so two different packages of one
 * version get different names.
 */
const shortHash = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex').slice(0, 10)

/**
 * `placed` is the file this run wrote, or null for a package hosted elsewhere. It is deleted on
 * any failure, since the same bytes would give the same name and a second attempt would stop at
 * the existing file. A stale version can still turn up here if another publisher announced one
 * after `refuseStale` looked.
 */
function announce(io: PublishIo, kind: ReleaseKind, version: string, url: string, placed: string | null): Promise<void> {
  return publishRelease(io.db, io.settings.release, kind, { version, url }).catch((error: unknown) => {
    if (placed) unlinkSync(placed)
    if (error instanceof StaleRelease) throw new PublishError(`版本 ${version} 不比已公布的${KIND_NAMES[kind]}新`)
    throw error
  })
}

const KIND_NAMES: Record<ReleaseKind, string> = { package: '整包', resource: '资源包' }

/** Checked before anything is built or placed; the announcement checks again. */
async function refuseStale(io: PublishIo, kind: ReleaseKind, version: string): Promise<void> {
  // Equal versions are refused too: with 1.0.2 announced, both 1.0.2 and 1.0.1 fail. While nothing
  // of this kind is announced, any version passes.
  const current = (await announcedReleases(io.db, io.settings.release))[kind]
  if (current && compareVersions(version, current.version) <= 0) throw new PublishError(`版本 ${version} 不比已公布的${KIND_NAMES[kind]} ${current.version} 新`)
}

function placedUrl(baseUrl: string | undefined, name: string): string {
  return baseUrl ? `${baseUrl.replace(/\/$/, '')}/${encodeURIComponent(name)}` : UPDATES_PREFIX + encodeURIComponent(name)
}

function placeFile(io: PublishIo, name: string, bytes: Uint8Array): string {
  const dir = updatesDir(io.settings)
  mkdirSync(dir, { recursive: true })
  const path = join(dir, name)
  // Throwing here, before `announce` is reached, means that a file from an earlier run is never
  // overwritten, nor deleted by a later failure.
  if (existsSync(path)) throw new PublishError(`文件已存在：${path}`)
  writeFileSync(path, bytes, { flag: 'wx' })
  return path
}

export interface ResourceOptions {
  version: string
  /** A build to take as it is; absent: the app is built at `version`. */
  dist?: string
  baseUrl?: string
}

/** Packs, signs, places and announces a resource package; answers its address. */
export async function publishResource(io: PublishIo, options: ResourceOptions): Promise<string> {
  // The version, the key and the announced release are checked first, because the build is the
  // slow step and would be wasted on a refusal.
  const { version } = options
  if (!isVersion(version)) throw new PublishError(`--version 必须是版本号（如 1.0.1）：${version}`)
  const secret = signingKey(io)
  const publicKey = updatePublicKey(secret)
  await refuseStale(io, 'resource', version)

  // An empty `dist` counts as absent, so the app is built.
  let dist = options.dist && resolve(options.dist)
  let scratch: string | null = null
  try {
    if (!dist) {
      scratch = mkdtempSync(join(tmpdir(), 'kavomi-release-'))
      dist = join(scratch, 'dist')
      io.out(`正在构建 ${version}…`)
      if (io.build(version, dist) !== 0) throw new PublishError('应用构建失败')
    }
    // A build passed with --dist may come from anywhere, so its own record is compared with what
    // was asked for. A fresh build goes through the same checks, which catches build settings that
    // did not reach it.
    const info = readBuildInfo(dist)
    if (info.name !== io.settings.release.name) throw new PublishError(`构建的应用名 ${info.name} 与 RELEASE_NAME ${io.settings.release.name} 不符`)
    if (info.version !== version) throw new PublishError(`构建报告的版本是 ${info.version}，不是 ${version}（构建时设置 VITE_APP_VERSION=${version}）`)
    // an install updated to a build that trusts another key could never take the next package
    if (info.publicKey !== publicKey) throw new PublishError(`构建信任的公钥与签名密钥不符：构建时设置 VITE_UPDATE_PUBLIC_KEY=${publicKey}`)
    const bytes = packResourcePackage({ name: info.name, version, build: info.build }, filesOf(dist), secret)
    const name = `${info.name}-${version}-${shortHash(bytes)}.wgt`
    const url = placedUrl(options.baseUrl, name)
    const placed = placeFile(io, name, bytes)
    // The package is on disk by now, so an address under /updates/ has its file before any install
    // hears of it.
    await announce(io, 'resource', version, url, placed)
    io.out(`资源包 ${version} 已发布：${url}（${(bytes.length / 1024).toFixed(0)} KB）`)
    // With a base address the announcement already points elsewhere, and the operator has to copy
    // the local file there.
    if (options.baseUrl) io.out(`请把 ${placed} 放到 ${url}`)
    return url
  } finally {
    // Runs after a refusal or a failed build as well. A folder given with --dist is not touched,
    // since `scratch` is then null.
    if (scratch) rmSync(scratch, { recursive: true, force: true })
  }
}

export interface PackageOptions {
  version: string
  /** The install package to place under /updates/. */
  file?: string
  /** Or the address where it is already hosted. */
  url?: string
  baseUrl?: string
}

/** Announces a full install package; answers its address. */
export async function publishPackage(io: PublishIo, options: PackageOptions): Promise<string> {
  const { version } = options
  if (!isVersion(version)) throw new PublishError(`--version 必须是版本号（如 2.0.0）：${version}`)
  // The two negations are equal when both options are given or both are missing, so exactly one
  // must be present.
  if (!options.file === !options.url) throw new PublishError('请给出 --file <安装包> 或 --url <地址> 之一')
  await refuseStale(io, 'package', version)
  if (options.url) {
    // Only the form of the address is checked; nothing is fetched from it.
    if (!/^https?:\/\/\S+$/.test(options.url)) throw new PublishError(`--url 必须是 http(s) 地址：${options.url}`)
    await announce(io, 'package', version, options.url, null)
    io.out(`整包 ${version} 已发布：${options.url}`)
    return options.url
  }
  const file = resolve(options.file!)
  if (!existsSync(file) || !statSync(file).isFile()) throw new PublishError(`找不到安装包：${file}`)
  const bytes = readFileSync(file)
  // Keeps the file's last extension in lower case: "app.APK" gives ".apk" and "app.tar.gz" gives
  // ".gz". A name without one, or with more than eight characters after the dot, gets ".apk".
  const ext = /\.[a-z0-9]{1,8}$/i.exec(basename(file))?.[0].toLowerCase() ?? '.apk'
  const name = `${io.settings.release.name}-${version}-${shortHash(bytes)}${ext}`
  const url = placedUrl(options.baseUrl, name)
  const placed = placeFile(io, name, bytes)
  await announce(io, 'package', version, url, placed)
  io.out(`整包 ${version} 已发布：${url}`)
  if (options.baseUrl) io.out(`请把 ${placed} 放到 ${url}`)
  return url
}

/**
 * Takes both "--name value" and "--name=value"; if a name is repeated, the last value wins. Words
 * that belong to no option are refused.
 */
function parseOptions(args: string[]): Map<string, string> {
  const options = new Map<string, string>()
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (!arg.startsWith('--')) throw new PublishError(`多余的参数：${arg}`)
    const eq = arg.indexOf('=')
    if (eq > 0) {
      options.set(arg.slice(2, eq), arg.slice(eq + 1))
      continue
    }
    const value = args[i + 1]
    // A following option is not taken as a value, so "--dist --version" is refused. A value that
    // really begins with two dashes needs the equals form.
    if (value === undefined || value.startsWith('--')) throw new PublishError(`参数 ${arg} 缺少取值`)
    options.set(arg.slice(2), value)
    i++
  }
  return options
}

/**
 * Answers the exit code: 0 when done, 1 for a refusal, whose message is printed without a stack.
 * Other errors are thrown on to the caller.
 */
export async function runPublish(args: string[], io: PublishIo): Promise<number> {
  const [command = 'help', ...rest] = args
  try {
    // Parsed before the command is looked at, so a stray word is refused even after `status`. A
    // missing version becomes an empty string, which the publishing commands turn down themselves.
    const options = parseOptions(rest)
    const version = options.get('version') ?? ''
    switch (command) {
      case 'help':
      case '--help':
      case '-h':
        io.out(HELP)
        return 0
      case 'keygen':
        keygen(io)
        return 0
      case 'resource':
        await publishResource(io, { version, dist: options.get('dist'), baseUrl: options.get('base-url') })
        return 0
      case 'package':
        await publishPackage(io, { version, file: options.get('file'), url: options.get('url'), baseUrl: options.get('base-url') })
        return 0
      case 'status': {
        const announced = await announcedReleases(io.db, io.settings.release)
        io.out(`整包：${announced.package ? `${announced.package.version} ${announced.package.url}` : '无'}`)
        io.out(`资源包：${announced.resource ? `${announced.resource.version} ${announced.resource.url}` : '无'}`)
        return 0
      }
      default:
        throw new PublishError(`未知命令：${command}（npm run publish-update -- help 查看全部命令）`)
    }
  } catch (error) {
    if (error instanceof PublishError) {
      io.out(`错误：${error.message}`)
      return 1
    }
    throw error
  }
}

/** `vite build` of the app at `version`, with the build settings of the environment. */
export function viteBuild(version: string, outDir: string): number {
  // The arguments go as a list without a shell, so a path with spaces stays whole. The version is
  // set after the spread and wins over one in the environment, while the other build settings,
  // such as VITE_UPDATE_PUBLIC_KEY, are passed through.
  const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', VITE_APP_VERSION: version },
  })
  // The status is null when the process could not start or was ended by a signal; both count as
  // failure.
  return result.status ?? 1
}

/**
 * Holds undefined so that a call without arguments shows the help.
 */
const HELP_WORDS = new Set([undefined, 'help', '--help', '-h'])

/** The command line itself: help needs no database, every other command opens the configured one. */
export async function cli(args: string[]): Promise<number> {
  const out = (line: string) => console.log(line)
  if (HELP_WORDS.has(args[0])) {
    out(HELP)
    return 0
  }
  const settings = loadSettings()
  const { db } = await openDatabase({ file: settings.databaseFile, url: settings.databaseUrl, poolSize: 2 })
  try {
    return await runPublish(args, { db, settings, env: process.env, out, build: viteBuild })
  } catch (error) {
    // Refusals were already printed by `runPublish`; what arrives here is unexpected and is shown
    // with its stack.
    console.error(error)
    return 1
  } finally {
    await db.destroy()
  }
}

/**
 * True only when this module is the script that was started, so importing it, as the tests do,
 * runs nothing. The path becomes a file URL because `import.meta.url` is one. The check stands
 * last so that the constants above are set before `cli` uses them.
 */
const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href
if (runDirectly) {
  process.exit(await cli(process.argv.slice(2)))
}
