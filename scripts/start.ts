// `npm start`: builds the app when needed and starts the server with its demo data.
import { appNeedsBuild, buildApp } from './lib'

if (appNeedsBuild()) buildApp()
const { startServer } = await import('../server/src/main')
await startServer({}).catch((error: unknown) => {
  // a clear line instead of a stack: the cause is in the message (an unwritable database, a bad setting)
  console.error(`Kavomi could not start: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
})
