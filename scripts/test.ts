// `npm test`: type checks, lint, unit and server tests, then the browser journeys.
import { buildApp, run } from './lib'

/**
 * Runs in this order. A step answers an exit code; `buildApp` has none to give, so the comma
 * expression supplies 0.
 */
const steps: Array<[string, () => number]> = [
  ['type check (app and views)', () => run('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.app.json'])],
  ['type check (server, scripts, e2e)', () => run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.node.json'])],
  ['lint', () => run('npx', ['eslint', '.'])],
  ['unit and server tests', () => run('npx', ['vitest', 'run'])],
  ['build', () => (buildApp(), 0)],
  ['compile the server', () => run('node', ['scripts/build.mjs', 'server'])],
  ['browser journeys', () => run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts'])],
]

/**
 * Words match as parts of step names: `type` picks both type checks, `server` picks three steps,
 * and no words at all runs everything.
 */
const only = process.argv.slice(2)
// a mistyped step would otherwise run nothing and pass
const unknown = only.filter((word) => !steps.some(([name]) => name.includes(word)))
if (unknown.length > 0) {
  console.error(`No step named ${unknown.map((word) => `"${word}"`).join(', ')}; the steps: ${steps.map(([name]) => name).join(', ')}`)
  process.exit(2)
}
for (const [name, step] of steps) {
  if (only.length && !only.some((word) => name.includes(word))) continue
  console.log(`\n▶ ${name}`)
  const started = Date.now()
  const code = step()
  if (code !== 0) {
    console.error(`\n✗ ${name} failed`)
    // The first failure ends the run with that step's own code, and the later steps do not start.
    process.exit(code)
  }
  console.log(`✓ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`)
}
