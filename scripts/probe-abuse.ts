// Hostile probes from outside, against fresh servers on 127.0.0.1 only, each
// bounded in count and time: farmed friend tickets, a flood of logins, held
// connections, loose numbers, NULs, outside pictures, a held SQLite lock and
// upload credentials without a store. Clients take addresses of their own in
// 127.0.0.0/8 (Linux answers the whole range on loopback), so no proxy header
// is needed. Prints one line per probe; exits 1 when any fails.
//
//   npm run probe:abuse
//   PROBE_DATABASE_URL=postgres://... npm run probe:abuse   the database probes on PostgreSQL too

import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { startServer, type RunningServer } from '../server/src/main'

interface Answer {
  status: number
  body: { code?: number; message?: string; data?: unknown } & Record<string, unknown>
  cookie?: string
}

let base = ''
let failures = 0
const results: string[] = []

function check(name: string, ok: boolean, detail = '') {
  if (!ok) failures++
  const line = `${ok ? 'held  ' : 'FAILED'}  ${name}${detail ? `  (${detail})` : ''}`
  results.push(line)
  console.log(line)
}

/** One HTTP call from `from` (an address of 127.0.0.0/8). */
function send(method: string, path: string, options: { from?: string; body?: unknown; raw?: string; token?: string; cookie?: string; type?: string } = {}): Promise<Answer> {
  const url = new URL(path, base)
  const payload = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body))
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1', port: url.port, path: url.pathname + url.search, method, localAddress: options.from ?? '127.0.0.1', agent: false,
      headers: {
        ...(payload !== undefined && { 'content-type': options.type ?? 'application/json', 'content-length': Buffer.byteLength(payload) }),
        ...(options.token && { authorization: `Bearer ${options.token}` }),
        ...(options.cookie && { cookie: options.cookie }),
      },
      timeout: 20_000,
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        let body: Answer['body']
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer['body']
        } catch {
          body = {}
        }
        const cookie = /kavomi_device=([^;]+)/.exec(String(res.headers['set-cookie'] ?? ''))?.[1]
        resolve({ status: res.statusCode ?? 0, body, cookie })
      })
    })
    req.on('timeout', () => req.destroy())
    req.on('error', () => resolve({ status: 0, body: {} }))
    if (payload !== undefined) req.write(payload)
    req.end()
  })
}

let addressCounter = 0
/** A fresh client address. */
const fresh = () => {
  addressCounter++
  return `127.${10 + (addressCounter >> 16)}.${(addressCounter >> 8) & 255}.${addressCounter & 255 || 1}`
}

let phones = 0
const newPhone = () => `1350${String(Date.now() % 1000).padStart(3, '0')}${String(phones++).padStart(4, '0')}`

async function smsCodeFor(phone: string, from: string): Promise<string> {
  await send('POST', '/api/v2/sms/code', { from, body: { phone } })
  const day = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '')
  const status = await send('GET', `/sandbox/sms/QuerySendDetails?PhoneNumber=${phone}&SendDate=${day}&PageSize=1`, { from })
  const list = (status.body.SmsSendDetailDTOs as { SmsSendDetailDTO?: Array<{ Content: string }> } | undefined)?.SmsSendDetailDTO ?? []
  return /验证码为(\d{6})/.exec(list[0]?.Content ?? '')?.[1] ?? ''
}

/** A new account from `from`, its number proven by SMS as the login screen does; its token, id and device cookie. */
async function account(from: string, password = 'probe-pass-1') {
  const phone = newPhone()
  let answer = await send('POST', '/api/v2/login/password', { from, body: { username: phone, password } })
  if (answer.body.code === 40306) answer = await send('POST', '/api/v2/login/password', { from, body: { username: phone, password, code: await smsCodeFor(phone, from) } })
  const token = (answer.body.data as { token?: string } | null)?.token ?? ''
  const me = await send('GET', '/api/v2/user', { from, token })
  return { phone, password, token, id: (me.body.data as { id?: number } | null)?.id ?? 0, device: answer.cookie ?? '' }
}

const running = (drawAt: string) => ({ draw_at: drawAt, draw_method: 0, max: '', prizes: [{ level: 1, desc: '耳机', amount: 1, image: '/oss/images/a.png', type: 0, attr: '1' }], desc: [] })

async function farmProbe(server: RunningServer) {
  const owner = await account(fresh())
  const drawAt = new Date(Date.now() + 3 * 86400_000 + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
  const launched = await send('POST', '/api/v2/lottery', { token: owner.token, body: running(drawAt) })
  const lotteryId = (launched.body.data as { id?: number } | null)?.id ?? 0
  // the operator passes it, as `npm run admin -- pass <id>` does
  const { runAdmin } = await import('../server/src/admin')
  const { openDatabase } = await import('../server/src/db/connect')
  const { db } = await openDatabase({ file: server.settings.databaseFile, url: server.settings.databaseUrl, poolSize: 2 })
  try {
    await runAdmin(['pass', String(lotteryId)], { db, settings: server.settings, out: () => undefined })
  } finally {
    await db.destroy()
  }
  for (const [label, from] of [['30 fresh accounts from 30 addresses', () => fresh()], ['30 fresh accounts from one address', (() => { const one = fresh(); return () => one })()]] as const) {
    const farmer = await account(fresh())
    const joined = await send('POST', '/api/v2/lottery-drawing', { token: farmer.token, body: { lottery_id: lotteryId } })
    const drawingId = (joined.body.data as { id?: number } | null)?.id ?? 0
    for (let i = 0; i < 30; i++) {
      const friend = await account(from())
      await send('POST', '/api/v2/lottery-drawing', { token: friend.token, body: { lottery_id: lotteryId, inviter_id: farmer.id } })
    }
    const tickets = ((await send('GET', `/api/v2/lottery-drawing/${drawingId}`, { token: farmer.token })).body.data as { tickets?: number } | null)?.tickets ?? -1
    check(`farm: ${label} give their user at most the cap`, tickets >= 1 && tickets <= 1 + server.settings.friendTicketCap, `${tickets} tickets`)
  }
  const flagged = await send('GET', `/api/v2/lottery/${lotteryId}/flagged`, { token: owner.token })
  check('farm: the organiser sees the ring\'s help flagged', Array.isArray(flagged.body.data) && (flagged.body.data as unknown[]).length >= 28, `${(flagged.body.data as unknown[] | null)?.length ?? 0} flagged`)
  const wechat = await send('POST', '/sandbox/wechat/authorize', { body: { app_id: server.settings.wechatAppId } })
  check('farm: the WeChat sandbox makes no new person unless asked', wechat.status === 400)
}

async function loginProbe() {
  const owner = await account(fresh(), 'owner-pass-2024')
  const numbers = await Promise.all(Array.from({ length: 40 }, () => account(fresh())))
  let ok = 0
  const rounds = 5
  for (let r = 0; r < rounds; r++) {
    const flood = numbers.map((n) => send('POST', '/api/v2/login/password', { from: fresh(), body: { username: n.phone, password: n.password } }))
    const mine = await send('POST', '/api/v2/login/password', { from: '127.0.0.9', cookie: `kavomi_device=${owner.device}`, body: { username: owner.phone, password: owner.password } })
    if (mine.body.code === 200) ok++
    await Promise.all(flood)
  }
  check('login: the owner\'s known device gets in during 40 concurrent logins from 40 addresses', ok === rounds, `${ok}/${rounds}`)

  const guesses = await Promise.all(Array.from({ length: 25 }, (_, i) => send('POST', '/api/v2/login/password', { from: fresh(), body: { username: owner.phone, password: `wrong-guess-${i}` } })))
  const held = await send('POST', '/api/v2/login/password', { from: '127.0.0.10', body: { username: owner.phone, password: owner.password } })
  const minutes = /请(\d+)分钟后再试/.exec(held.body.message ?? '')?.[1]
  check('login: wrong guesses hold a number on new devices for well under 15 minutes', held.body.code !== 429 || minutes === undefined || Number(minutes) <= 2, held.body.message ?? '')
  const code = await smsCodeFor(owner.phone, '127.0.0.10')
  const byCode = await send('POST', '/api/v2/login/password', { from: '127.0.0.10', body: { username: owner.phone, password: owner.password, code } })
  check('login: a new device of the owner signs in by SMS code while the number is held', byCode.body.code === 200, `${guesses.filter((g) => g.body.code === 429).length} guesses held`)
  const known = await send('POST', '/api/v2/login/password', { from: '127.0.0.9', cookie: `kavomi_device=${owner.device}`, body: { username: owner.phone, password: owner.password } })
  check('login: the known device is not held by the guesses', known.body.code === 200)
}

function dripProbe(port: number): Promise<void> {
  return new Promise((resolve) => {
    const started = Date.now()
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.20' })
    let drip: NodeJS.Timeout | undefined
    const limit = setTimeout(() => socket.destroy(new Error('still open')), 20_000)
    socket.on('connect', () => {
      socket.write('POST /api/v2/login/password HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{')
      drip = setInterval(() => socket.writable && socket.write(' '), 500)
    })
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearInterval(drip)
      clearTimeout(limit)
      const seconds = (Date.now() - started) / 1000
      check('connections: a body dripping a byte every 0.5 s is closed by the request time limit', seconds < 15, `${seconds.toFixed(1)} s`)
      resolve()
    })
  })
}

async function idleProbe(port: number, perSource: number) {
  const open = (from: string) => new Promise<{ closedSoon: Promise<boolean> }>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from })
    const closedSoon = new Promise<boolean>((done) => {
      socket.on('close', () => done(true))
      setTimeout(() => done(false), 3000).unref()
    })
    socket.on('error', () => undefined)
    socket.on('connect', () => resolve({ closedSoon }))
    sockets.push(socket)
  })
  const sockets: import('node:net').Socket[] = []
  const held = await Promise.all(Array.from({ length: perSource + 50 }, () => open('127.0.0.30')))
  const refused = (await Promise.all(held.map((h) => h.closedSoon))).filter(Boolean).length
  const other = await send('GET', '/api/v2/index', { from: '127.0.0.31' })
  for (const s of sockets) s.destroy()
  check(`connections: ${perSource + 50} idle connections from one address, past its ${perSource} refused, another address served`, refused >= 50 && other.body.code === 200, `${refused} refused`)
}

async function inputProbe(label: string) {
  const me = await account(fresh())
  const loose = ['0x14', '0b10100', '0o24', '+20', ' 20', '2e1', '20.0', [20]]
  const answers = await Promise.all(loose.map((amount) => send('POST', '/api/v2/withdraw', { token: me.token, body: { amount } })))
  check(`${label} numbers: ${loose.length} loose forms of 20 for a withdrawal are refused`, answers.every((a) => a.body.code === 400), answers.map((a) => a.body.code).join(','))
  const join = await send('POST', '/api/v2/lottery-drawing', { token: me.token, body: { lottery_id: '0x1' } })
  check(`${label} numbers: lottery_id "0x1" joins nothing`, join.body.code === 400)
  const nul = 'a\u0000b'
  const drawAt = new Date(Date.now() + 86400_000 * 3).toISOString().slice(0, 16).replace('T', ' ')
  const fields: Array<[string, string, unknown]> = [
    ['POST', '/api/v2/user', { nickName: nul }],
    ['POST', '/api/v2/post', { content: `晒单${nul}内容五个字` }],
    ['POST', '/api/v2/lottery', { ...running(drawAt), prizes: [{ level: 1, desc: nul, amount: 1, image: '/oss/images/a.png', type: 0, attr: '1' }] }],
    ['POST', '/api/v2/lottery', { ...running(drawAt), desc: [{ type: 'text', text: nul }] }],
    ['POST', '/api/v2/merchant', { name: nul }],
    ['POST', '/api/v2/address', { userName: nul, telNumber: '13800000000', provinceName: '北京市', cityName: '北京市', countyName: '东城区', detailInfo: '某处' }],
    ['POST', '/api/v2/address', { userName: '张三', telNumber: '13800000000', provinceName: '北京市', cityName: '北京市', countyName: '东城区', detailInfo: nul }],
    ['POST', '/api/v2/login/password', { username: '13800000000', password: `pass${nul}word` }],
    ['POST', '/api/v2/sms/code', { phone: `138${nul}` }],
    ['GET', `/api/v2/check-update?name=k%00&version=1.0.0`, undefined],
  ]
  const nuls = await Promise.all(fields.map(([method, path, body]) => send(method, path, { token: me.token, body })))
  check(`${label} NUL: ${fields.length} texts with a NUL refused with the usual message`, nuls.every((a) => a.body.code === 400 && /^参数错误：/.test(a.body.message ?? '')), nuls.map((a) => `${a.body.code}`).join(','))
  const pictures = ['javascript:alert(1)', 'x" onerror=alert(1)', 'https://evil.example/a.png']
  const pics = await Promise.all(pictures.flatMap((image) => [
    send('POST', '/api/v2/lottery', { token: me.token, body: { ...running(drawAt), prizes: [{ level: 1, desc: '耳机', amount: 1, image, type: 0, attr: '1' }] } }),
    send('POST', '/api/v2/lottery', { token: me.token, body: { ...running(drawAt), desc: [{ type: 'image', image }] } }),
  ]))
  check(`${label} pictures: prize and description pictures not of the store are refused`, pics.every((a) => a.body.code === 400), pics.map((a) => a.body.code).join(','))
}

async function lockProbe(server: RunningServer) {
  const other = new SQLite(server.settings.databaseFile)
  try {
    other.exec('begin immediate')
    const answer = await send('POST', '/sandbox/wechat/authorize', { body: { app_id: server.settings.wechatAppId, new_person: true } })
    other.exec('rollback')
    check('lock: the WeChat sandbox answers a held SQLite lock as busy (503)', answer.status === 503, `HTTP ${answer.status}`)
  } finally {
    other.close()
  }
}

async function withServer(env: Record<string, string>, work: (server: RunningServer) => Promise<void>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-probe-'))
  let server: RunningServer | undefined
  try {
    server = await startServer({ quiet: true, port: 0, host: '127.0.0.1', dataDir, logLevel: 'silent', env: { ...process.env, ...env } })
    base = server.url.replace('localhost', '127.0.0.1')
    await work(server)
  } finally {
    await server?.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const port = (server: RunningServer) => Number(new URL(server.url).port)
const SMS_ROOM = { SMS_PER_ADDRESS_PER_HOUR: '1000', SMS_PER_HOUR: '100000', REGISTRATIONS_PER_HOUR: '1000' }

await withServer({ ...SMS_ROOM, SEED: 'false', REQUEST_TIMEOUT_MS: '3000', HEADERS_TIMEOUT_MS: '3000', CONNECTIONS_PER_ADDRESS: '100', DATABASE_CONNECT_TIMEOUT_MS: '300' }, async (server) => {
  await farmProbe(server)
  await loginProbe()
  await dripProbe(port(server))
  await idleProbe(port(server), 100)
  await inputProbe('SQLite')
  await lockProbe(server)
})

// a production start: keys and the demo password of its own
await withServer({ SANDBOXES: 'off', DRAW_WITHOUT_BEACON: 'true', SEED: 'true', DEMO_PASSWORD: randomBytes(12).toString('hex'), OFFERWALL_KEY: randomBytes(16).toString('hex') }, async (server) => {
  const login = await send('POST', '/api/v2/login/password', { body: { username: server.settings.demoPhone, password: server.settings.demoPassword } })
  const token = (login.body.data as { token?: string } | null)?.token ?? ''
  const upload = await send('GET', '/api/v2/upload-token', { token })
  check('upload: with the sandboxes off and no store configured, upload credentials are refused clearly', upload.body.code === 503 && upload.body.message === '图片上传暂不可用：未配置图片存储', upload.body.message ?? '')
})

const url = process.env.PROBE_DATABASE_URL
if (url) {
  const schema = `probe_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`create schema ${schema}`)
    const scoped = new URL(url)
    scoped.searchParams.set('options', `-c search_path=${schema}`)
    await withServer({ ...SMS_ROOM, SEED: 'false', DATABASE_URL: scoped.toString() }, async (server) => {
      await inputProbe('PostgreSQL')
      await farmProbe(server)
    })
  } finally {
    await admin.query(`drop schema if exists ${schema} cascade`)
    await admin.end()
  }
} else {
  console.log('PostgreSQL: skipped (set PROBE_DATABASE_URL to a database the run may add a schema to)')
}

console.log(`\n${results.length - failures} of ${results.length} probes held${failures > 0 ? `, ${failures} failed` : ''}`)
process.exit(failures > 0 ? 1 : 0)
