import { spawnSync } from 'node:child_process'
import { buildApp as buildTheApp, root } from './build.mjs'

export { appNeedsBuild, buildServer, root, serverNeedsBuild } from './build.mjs'

/** Runs a command in the repository, inheriting the terminal; answers its exit code. */
export function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): number {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (result.error) console.error(result.error.message)
  // The status is null when the command could not start or was killed by a signal; both count as
  // failure.
  return result.status ?? 1
}

export function buildApp(): void {
  try {
    buildTheApp()
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  }
}

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
