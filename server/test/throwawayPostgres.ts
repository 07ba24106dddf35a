import { execFile, execFileSync } from 'node:child_process'
import { promisify } from 'node:util'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// A PostgreSQL server of the test's own, in a temporary folder on a free port,
// so that a test may restart or stop it without touching a shared one. Built
// from the PostgreSQL binaries of the machine (Debian's postgresql package);
// as root it runs as the postgres user, which initdb requires.

/** The folder of initdb and pg_ctl, or null without PostgreSQL binaries (the test then skips). */
export function postgresBinaries(): string | null {
  const debian = '/usr/lib/postgresql'
  const versions = existsSync(debian) ? readdirSync(debian).sort((a, b) => Number(b) - Number(a)) : []
  for (const version of versions) {
    const bin = join(debian, version, 'bin')
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin
  }
  return null
}

const isRoot = () => process.getuid?.() === 0

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().once('error', reject).listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

export interface ThrowawayPostgres {
  /** Connection text of its `postgres` database, no password (trust on 127.0.0.1). */
  url: string
  /** pg_ctl restart (fast: connections are cut), settles once it accepts again. */
  restart(): Promise<void>
  /** Removes the server and its folder. */
  remove(): void
}

export async function startThrowawayPostgres(bin: string): Promise<ThrowawayPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'kavomi-pg-'))
  chmodSync(dir, 0o777)
  const data = join(dir, 'data')
  const port = await freePort()
  const line = (command: string, args: string[]): [string, string[]] =>
    isRoot() ? ['runuser', ['-u', 'postgres', '--', join(bin, command), ...args]] : [join(bin, command), args]
  const asOwner = (command: string, args: string[]) => execFileSync(...line(command, args), { stdio: 'pipe', cwd: dir })
  // the test's own requests go on meanwhile
  const asOwnerAsync = (command: string, args: string[]) => promisify(execFile)(...line(command, args), { cwd: dir })
  asOwner('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8'])
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=50`
  const pgCtl = (action: string, ...extra: string[]) => ['-D', data, '-w', '-t', '60', '-o', options, '-l', join(dir, 'log'), ...extra, action]
  asOwner('pg_ctl', pgCtl('start'))
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart: async () => {
      await asOwnerAsync('pg_ctl', pgCtl('restart', '-m', 'fast'))
    },
    remove: () => {
      try {
        asOwner('pg_ctl', pgCtl('stop', '-m', 'immediate'))
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
