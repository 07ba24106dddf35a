// `npm test`: type checks, lint, unit and server tests, then the browser journeys.
import { buildApp, run } from './lib'

/**
 * Order matters: the build comes before the browser journeys. The build step can answer 0 outright
 * because buildApp exits the process itself when it fails.
 */
const steps: Array<[string, () => number]> = [
  ['type check (app and views)', () => run('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.app.json'])],
  ['type check (server, scripts, e2e)', () => run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.node.json'])],
  ['lint', () => run('npx', ['eslint', '.'])],
  ['unit and server tests', () => run('npx', ['vitest', 'run'])],
  ['build', () => (buildApp(), 0)],
  ['browser journeys', () => run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts'])],
]

const only = process.argv.slice(2)
for (const [name, step] of steps) {
  // Words match as substrings and any one suffices: "server" selects the server type check and the
  // unit and server tests, while no words select everything.
  if (only.length && !only.some((word) => name.includes(word))) continue
  console.log(`\n▶ ${name}`)
  const started = Date.now()
  const code = step()
  if (code !== 0) {
    console.error(`\n✗ ${name} failed`)
    process.exit(code)
  }
  console.log(`✓ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`)
}
