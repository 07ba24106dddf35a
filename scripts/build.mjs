// The builds that `npm start` and `npm run build` share, in plain JavaScript so that
// a production install (no tsx, no TypeScript) can start the compiled server.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const root = fileURLToPath(new URL('..', import.meta.url))

/** The server's commands, each compiled to server/build/<name>.js. */
export const SERVER_ENTRIES = { main: 'server/src/main.ts', admin: 'server/src/admin.ts', publish: 'server/src/publish.ts', 'verify-draw': 'server/src/verifyDraw.ts', beacon: 'server/src/beacon.ts', 'log-monitor': 'server/src/logMonitor.ts' }

export const serverBuildDir = join(root, 'server', 'build')

function newest(dir) {
  let latest = 0
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'build') continue
    const path = join(dir, name)
    const stat = statSync(path)
    latest = Math.max(latest, stat.isDirectory() ? newest(path) : stat.mtimeMs)
  }
  return latest
}

const mtime = (path) => (existsSync(path) ? statSync(path).mtimeMs : 0)

/** The built app is missing or older than its sources. */
export function appNeedsBuild() {
  const built = join(root, 'dist', 'index.html')
  const consolePage = join(root, 'dist', 'console', 'index.html')
  if (!existsSync(built) || !existsSync(consolePage)) return true
  const sources = Math.max(newest(join(root, 'app')), newest(join(root, 'contract')), mtime(join(root, 'vite.config.ts')), mtime(join(root, 'scripts', 'pwa.ts')))
  const consoleSources = Math.max(newest(join(root, 'console')), mtime(join(root, 'vite.console.config.ts')))
  return sources > statSync(built).mtimeMs || consoleSources > statSync(consolePage).mtimeMs
}

/** The compiled server is missing or older than its sources. */
export function serverNeedsBuild() {
  const built = Math.min(...Object.keys(SERVER_ENTRIES).map((name) => mtime(join(serverBuildDir, `${name}.js`))))
  if (built === 0) return true
  return Math.max(newest(join(root, 'server', 'src')), newest(join(root, 'contract')), mtime(join(root, 'package.json'))) > built
}

function devTool(name) {
  try {
    return import.meta.resolve(name) !== undefined
  } catch {
    return false
  }
}

const productionHint = 'a production install has no build tools: run `npm ci && npm run build` first, then `npm prune --omit=dev`'

export function buildApp() {
  if (!devTool('vite')) throw new Error(`The app is not built and ${productionHint}`)
  console.log('Building the app…')
  const vite = (...args) => spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', ...args, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (vite().status !== 0) throw new Error('The app did not build')
  // the operators' console: its own page and chunks, after the app (whose build empties dist/)
  if (vite('-c', 'vite.console.config.ts').status !== 0) throw new Error('The console did not build')
}

/**
 * Compiles the server's commands to JavaScript, one file each; the packages
 * stay outside, loaded from node_modules as they are. Answers esbuild's
 * metafile (what each file imports).
 */
export async function buildServer({ quiet = false, outdir = serverBuildDir } = {}) {
  if (!devTool('esbuild')) throw new Error(`The server is not compiled and ${productionHint}`)
  const esbuild = await import('esbuild')
  if (!quiet) console.log('Compiling the server…')
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(SERVER_ENTRIES).map(([name, path]) => [name, join(root, path)])),
    outdir,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node22',
    tsconfig: join(root, 'tsconfig.node.json'),
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  })
  return result.metafile
}

const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (runDirectly) {
  const what = process.argv[2] ?? 'all'
  try {
    if (what === 'all' || what === 'app') buildApp()
    if (what === 'all' || what === 'server') await buildServer()
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  }
}
