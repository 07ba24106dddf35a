import { homedir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { repoRoot } from './plugins/settings'
import { beaconKeyFile, beaconServer, beaconSource } from './sandbox/beacon'

// `npm run beacon -- [--port 8090] [--host 127.0.0.1] [--key <file>]`: a
// randomness beacon with drand's interface, for machines that reach no drand
// network. Its key lives outside the server's data folder (by default in
// ~/.kavomi-beacon/), so run it as another user or on another machine than
// the server to keep it out of the operator's hands.

export function keyPathAllowed(keyFile: string, dataDir: string): boolean {
  const inside = relative(resolve(dataDir), resolve(keyFile))
  return inside.startsWith('..') || resolve(inside) === inside
}

/** The command line itself: serves until SIGINT or SIGTERM; answers the exit code. */
export async function cli(args: string[]): Promise<number> {
  const option = (name: string, fallback: string) => {
    const at = args.indexOf(`--${name}`)
    return at >= 0 && args[at + 1] ? args[at + 1] : fallback
  }
  const keyFile = resolve(option('key', process.env.BEACON_KEY_FILE || join(homedir(), '.kavomi-beacon', 'beacon.key')))
  const dataDir = resolve(process.env.DATA_DIR || join(repoRoot, 'data'))
  if (!keyPathAllowed(keyFile, dataDir)) {
    console.error(`信标密钥 ${keyFile} 在服务器的数据目录 ${dataDir} 之内：运营方能读到它，就能预知每一轮。请用 --key 指定数据目录以外的文件。`)
    return 2
  }
  const port = Number(option('port', process.env.BEACON_PORT || '8090'))
  const host = option('host', '127.0.0.1')
  const source = beaconSource(beaconKeyFile(keyFile))
  const app = await beaconServer(source)
  await app.listen({ port, host })
  console.log(`Beacon at http://${host}:${port} (key ${keyFile}, public key ${source.info.public_key.slice(0, 16)}…, a round every ${source.info.period} s)`)
  await new Promise<void>((done) => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => done())
  })
  await app.close()
  return 0
}

const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href
if (runDirectly) process.exit(await cli(process.argv.slice(2)))
