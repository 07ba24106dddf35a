// `npm run admin|publish-update|verify-draw|beacon|log-monitor -- ...`: the compiled command (compiled first when stale).
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServer, serverBuildDir, serverNeedsBuild } from './build.mjs'

const [name, ...args] = process.argv.slice(2)
try {
  if (serverNeedsBuild()) await buildServer({ quiet: true })
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
}
/**
 * Imported dynamically, after the build, because the file may not exist earlier: `verify-draw`
 * loads server/build/verify-draw.js.
 */
const { cli } = await import(pathToFileURL(join(serverBuildDir, `${name}.js`)).href)
// What `cli` resolves to becomes the exit status, even if handles are still open.
process.exit(await cli(args))
