// `npm start`: builds the app when needed and starts the server with its demo data.
import { appNeedsBuild, buildApp } from './lib'

if (appNeedsBuild()) buildApp()
const { startServer } = await import('../server/src/main')
await startServer({})
