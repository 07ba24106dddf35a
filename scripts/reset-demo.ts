// `npm run reset-demo`: removes the local database and uploaded files; the next start seeds anew.
import { rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { root } from './lib'

const dataDir = resolve(process.env.DATA_DIR ?? join(root, 'data'))
rmSync(dataDir, { recursive: true, force: true })
console.log(`Removed ${dataDir}; the next start seeds the demo data again.`)
