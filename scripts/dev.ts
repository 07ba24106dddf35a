// `npm run dev`: the server on API_PORT (8080) and Vite with the API proxied to it.
// Only Vite's address is printed: the server's own serves the last build, not the sources.
import { spawn } from 'node:child_process'
import { root } from './lib'

const apiPort = process.env.API_PORT ?? '8080'
const { serve } = await import('../server/src/main')
const server = await serve({ port: Number(apiPort), quiet: true })
if (server.settings.seed) console.log(`Demo login: phone ${server.settings.demoPhone}, password ${server.settings.demoPassword}`)
const vite = spawn('npx', ['vite'], { cwd: root, stdio: 'inherit', env: { ...process.env, API_PORT: apiPort } })
vite.on('exit', (code) => process.exit(code ?? 0))
