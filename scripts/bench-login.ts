// The owner's login under load: how often the owner of a number signs in on
// the device they signed in from before, while others log in or guess.
//
//   npm run bench:login                         SQLite
//   BENCH_DATABASE_URL=postgres://... npm run bench:login   also PostgreSQL (a schema of its own, dropped after)
//
// Rounds (each BENCH_SECONDS long, 8 by default), the owner trying twice a second:
//   quiet     nobody else
//   logins    40 clients from 40 addresses logging in to their own numbers without a pause
//   guesses   20 wrong passwords a second, each from a fresh address, over 60 real numbers
// Addresses are told by X-Forwarded-For from 127.0.0.1, which TRUST_PROXY names.
// The server runs with its real password cost (SCRYPT_* of the environment).

import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { startServer, type RunningServer } from '../server/src/main'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const OWNER = '13811110000'
const PASSWORD = 'owner-pass-2024'

interface Answer {
  code: number
  device?: string
}

async function login(base: string, phone: string, password: string, ip: string, device?: string, code?: string): Promise<Answer> {
  try {
    const res = await fetch(`${base}api/v2/login/password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': ip, ...(device && { cookie: `kavomi_device=${device}` }) },
      body: JSON.stringify({ username: phone, password, ...(code && { code }) }),
      signal: AbortSignal.timeout(15_000),
    })
    const body = (await res.json()) as { code: number }
    const cookie = /kavomi_device=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1]
    return { code: body.code, device: cookie }
  } catch {
    return { code: -1 }
  }
}

/** The newest code the SMS sandbox delivered to `phone`. */
async function sandboxCode(base: string, phone: string): Promise<string> {
  const day = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '')
  const res = await fetch(`${base}sandbox/sms/QuerySendDetails?PhoneNumber=${phone}&SendDate=${day}&PageSize=1`)
  const body = (await res.json()) as { SmsSendDetailDTOs: { SmsSendDetailDTO: Array<{ Content: string }> } }
  return /验证码为(\d{6})/.exec(body.SmsSendDetailDTOs.SmsSendDetailDTO[0]?.Content ?? '')?.[1] ?? ''
}

/** A first login, which proves the new number by its SMS code as the login screen does. */
async function register(base: string, phone: string, password: string, ip: string): Promise<Answer> {
  const first = await login(base, phone, password, ip)
  if (first.code !== 40306) return first
  await fetch(`${base}api/v2/sms/code`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': ip }, body: JSON.stringify({ phone }) })
  return login(base, phone, password, ip, undefined, await sandboxCode(base, phone))
}

const phoneOf = (n: number) => `1370000${String(n).padStart(4, '0')}`
let fresh = 0
const freshAddress = () => {
  fresh++
  return `100.${64 + ((fresh >> 16) & 63)}.${(fresh >> 8) & 255}.${fresh & 255}`
}

/** The owner tries twice a second for the round; the share that signed in, and the slowest answer. */
async function ownerTries(base: string, device: string, stop: Promise<void>): Promise<{ ok: number; tries: number; codes: Record<number, number> }> {
  let done = false
  void stop.then(() => { done = true })
  let ok = 0
  let tries = 0
  const codes: Record<number, number> = {}
  while (!done) {
    const next = new Promise((resolve) => setTimeout(resolve, 500))
    const answer = await login(base, OWNER, PASSWORD, '198.51.100.10', device)
    tries++
    codes[answer.code] = (codes[answer.code] ?? 0) + 1
    if (answer.code === 200) ok++
    await next
  }
  return { ok, tries, codes }
}

const round = () => new Promise<void>((resolve) => setTimeout(resolve, SECONDS * 1000))

async function bench(label: string, env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-bench-login-'))
  let server: RunningServer | undefined
  try {
    server = await startServer({
      quiet: true, port: 0, host: '127.0.0.1', dataDir, seed: false, logLevel: 'silent', trustProxy: ['127.0.0.1'],
      registrationsPerHour: 100_000, env: { ...process.env, ...env },
    })
    const base = server.url.replace('localhost', '127.0.0.1')
    const first = await register(base, OWNER, PASSWORD, '198.51.100.10')
    if (first.code !== 200 || !first.device) throw new Error(`the owner could not register (${first.code})`)
    const device = first.device
    // the other clients' numbers, registered at a pace the hashes take
    for (let n = 0; n < 60; n += 5) {
      await Promise.all(Array.from({ length: 5 }, (_, i) => register(base, phoneOf(n + i), PASSWORD, `192.0.2.${n + i + 1}`)))
    }

    const results: Array<[string, { ok: number; tries: number; codes: Record<number, number> }]> = []

    results.push(['quiet', await ownerTries(base, device, round())])

    {
      const stop = round()
      let done = false
      void stop.then(() => { done = true })
      const others = Array.from({ length: 40 }, async (_, i) => {
        while (!done) await login(base, phoneOf(i), PASSWORD, `203.0.113.${i + 1}`)
      })
      results.push(['40 concurrent logins', await ownerTries(base, device, stop)])
      await Promise.all(others)
    }

    {
      const stop = round()
      let done = false
      void stop.then(() => { done = true })
      const pending: Promise<Answer>[] = []
      const guesser = (async () => {
        let k = 0
        while (!done) {
          pending.push(login(base, phoneOf(k % 60), `guess-${k}-wrong`, freshAddress()))
          k++
          await new Promise((resolve) => setTimeout(resolve, 50))
        }
      })()
      results.push(['20 guesses/s, fresh addresses', await ownerTries(base, device, stop)])
      await guesser
      await Promise.all(pending)
    }

    console.log(`\n${label}`)
    for (const [name, r] of results) {
      const share = r.tries === 0 ? 0 : (100 * r.ok) / r.tries
      console.log(`  ${name.padEnd(32)} owner signed in ${r.ok}/${r.tries} (${share.toFixed(1)} %)  answers ${JSON.stringify(r.codes)}`)
    }
  } finally {
    await server?.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

console.log(`Owner's login under load, ${SECONDS} s a round, Node ${process.version}`)
await bench('SQLite', {})
const url = process.env.BENCH_DATABASE_URL
if (url) {
  const schema = `bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`create schema ${schema}`)
    const scoped = new URL(url)
    scoped.searchParams.set('options', `-c search_path=${schema}`)
    await bench('PostgreSQL', { DATABASE_URL: scoped.toString() })
  } finally {
    await admin.query(`drop schema if exists ${schema} cascade`)
    await admin.end()
  }
} else {
  console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL to a database the run may add a schema to)')
}
