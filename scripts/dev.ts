// `npm run dev`: the server on API_PORT (8080) and Vite with the API proxied to it.
import { spawn } from 'node:child_process'
import { root } from './lib'

const apiPort = process.env.API_PORT ?? '8080'
const { startServer } = await import('../server/src/main')
await startServer({ port: Number(apiPort) })
const vite = spawn('npx', ['vite'], { cwd: root, stdio: 'inherit', env: { ...process.env, API_PORT: apiPort } })
vite.on('exit', (code) => process.exit(code ?? 0))
