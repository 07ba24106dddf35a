// `npm start`: builds what is missing or stale (the app, the compiled server), then
// runs the compiled server with its demo data; it stops gracefully on SIGTERM and SIGINT.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { appNeedsBuild, buildApp, buildServer, serverBuildDir, serverNeedsBuild } from './build.mjs'

try {
  if (appNeedsBuild()) buildApp()
  if (serverNeedsBuild()) await buildServer()
} catch (error) {
  console.error(`Kavomi could not start: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}
const { serve } = await import(pathToFileURL(join(serverBuildDir, 'main.js')).href)
await serve()
