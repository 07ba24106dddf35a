import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = fileURLToPath(new URL('..', import.meta.url))

/** Runs a command in the repository, inheriting the terminal; answers its exit code. */
export function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): number {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (result.error) console.error(result.error.message)
  return result.status ?? 1
}

function newest(dir: string): number {
  let latest = 0
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    const stat = statSync(path)
    latest = Math.max(latest, stat.isDirectory() ? newest(path) : stat.mtimeMs)
  }
  return latest
}

/** The built app is missing or older than its sources. */
export function appNeedsBuild(): boolean {
  const built = join(root, 'dist', 'index.html')
  const consolePage = join(root, 'dist', 'console', 'index.html')
  if (!existsSync(built) || !existsSync(consolePage)) return true
  const sources = Math.max(
    newest(join(root, 'app')),
    newest(join(root, 'contract')),
    statSync(join(root, 'vite.config.ts')).mtimeMs,
    statSync(join(root, 'scripts', 'pwa.ts')).mtimeMs,
  )
  const consoleSources = Math.max(newest(join(root, 'console')), statSync(join(root, 'vite.console.config.ts')).mtimeMs)
  return sources > statSync(built).mtimeMs || consoleSources > statSync(consolePage).mtimeMs
}

export function buildApp(): void {
  console.log('Building the app…')
  if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1)
  // the operators' console: its own page and chunks, after the app (whose build empties dist/)
  if (run('npx', ['vite', 'build', '-c', 'vite.console.config.ts', '--logLevel', 'warn']) !== 0) process.exit(1)
}

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
