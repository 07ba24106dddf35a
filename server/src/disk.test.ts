import { execFileSync } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, unlinkSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { UploadToken } from '@contract'
import { compileServer, startProcess, type ServerProcess } from '../test/process'
import { STORAGE_FULL } from './db/errors'
import { policySignature } from './domain/uploadCredentials'

// The data folder on a small file system of its own (tmpfs, so root only),
// filled to the last byte while the server runs, then given room again.

const mount = mkdtempSync(join(tmpdir(), 'kavomi-disk-'))
let mounted = false
let compiled: Awaited<ReturnType<typeof compileServer>>
let server: ServerProcess

beforeAll(async () => {
  if (process.getuid?.() !== 0) return
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mount], { stdio: 'pipe' })
    mounted = true
  } catch {
    return // no right to mount here (a container without it): skipped
  }
  compiled = await compileServer()
  server = await startProcess(compiled.main, {
    DATA_DIR: mount, SCRYPT_N: '1024', REGISTRATIONS_PER_HOUR: '100000', SMS_PER_ADDRESS_PER_HOUR: '100000', SMS_PER_HOUR: '100000', LOG_LEVEL: 'info',
  })
}, 60_000)

afterAll(async () => {
  if (server && server.child.exitCode === null) {
    server.child.kill('SIGKILL')
    await server.exited
  }
  compiled?.remove()
  if (mounted) execFileSync('umount', ['-l', mount])
  rmSync(mount, { recursive: true, force: true })
})

/** Writes a file until the disk refuses another byte; answers its path. */
function fillDisk(): string {
  const path = join(mount, 'filler')
  const fd = openSync(path, 'w')
  try {
    for (const size of [1 << 20, 1 << 16, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size, 1)
      try {
        for (;;) writeSync(fd, chunk)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error
      }
    }
  } finally {
    closeSync(fd)
  }
  return path
}

let phone = 13700000000
const post = async (path: string, body: object) => (await fetch(`${server.url}api/v2/${path}`, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
})).json() as Promise<{ code: number; message: string }>

/** A new number: its SMS code (a write), then its first login with it (another). */
async function register(): Promise<{ code: number; message: string }> {
  const username = String(phone++)
  const sent = await post('sms/code', { phone: username })
  if (sent.code !== 200) return sent
  const day = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '')
  const status = (await (await fetch(`${server.url}sandbox/sms/QuerySendDetails?PhoneNumber=${username}&SendDate=${day}&PageSize=1`)).json()) as
    { SmsSendDetailDTOs: { SmsSendDetailDTO: Array<{ Content: string }> } }
  const code = /验证码为(\d{6})/.exec(status.SmsSendDetailDTOs.SmsSendDetailDTO[0]?.Content ?? '')?.[1] ?? ''
  return post('login/password', { username, password: 'a-long-password', code })
}

async function call<T>(path: string, token: string): Promise<{ code: number; data: T }> {
  return (await fetch(`${server.url}api/v2/${path}`, { headers: { authorization: `Bearer ${token}` } })).json() as Promise<{ code: number; data: T }>
}

async function upload(credentials: UploadToken, picture: Buffer, key: string): Promise<{ status: number; body: string }> {
  const policy = Buffer.from(JSON.stringify({ expiration: new Date(credentials.expire_at * 1000).toISOString(), conditions: [['content-length-range', 0, 10485760]] })).toString('base64')
  const form = new FormData()
  const fields = { key, policy, OSSAccessKeyId: credentials.access_key_id, signature: policySignature(credentials.access_key_secret, policy), 'x-oss-security-token': credentials.security_token }
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  form.append('file', new Blob([picture], { type: 'image/png' }), 'a.png')
  const answer = await fetch(`${server.url}oss`, { method: 'POST', body: form })
  return { status: answer.status, body: await answer.text() }
}

it('keeps reading on a full disk, refuses writes as such with a line in the log, and recovers when room comes back', async (ctx) => {
  if (!mounted) return ctx.skip()
  const login = await fetch(`${server.url}api/v2/login/password`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: '13800000000', password: 'kavomi2024' }),
  })
  const { token } = ((await login.json()) as { data: { token: string } }).data
  const credentials = (await call<UploadToken>('upload-token', token)).data
  // a picture of some 500 kB, more than a full disk has
  const picture = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer()

  expect((await upload(credentials, picture, 'images/before-full.png')).status).toBe(204)

  const filler = fillDisk()
  // writes fill what the database had in hand, then fail: each answered in words, none a plain error
  const answers: Array<{ code: number; message: string }> = []
  while (answers.length < 2000 && answers.at(-1)?.code !== 507) answers.push(await register())
  expect(answers.at(-1)).toEqual({ code: 507, message: STORAGE_FULL, data: null })
  // a burst more: the few that still find room in what the database freed go through
  for (let i = 0; i < 20; i++) answers.push(await register())
  expect(answers.filter((answer) => answer.code !== 200 && answer.code !== 507)).toEqual([])

  for (const path of ['index', 'user']) expect(await call(path, token)).toMatchObject({ code: 200 })
  // a picture made smaller is answered though its copy cannot be kept
  const resized = await fetch(`${server.url}oss/images/before-full.png?x-oss-process=image/resize,w_100`)
  expect([resized.status, (await sharp(Buffer.from(await resized.arrayBuffer())).metadata()).width]).toEqual([200, 100])
  const refused = await upload(credentials, picture, 'images/full-disk-upload.png')
  expect(refused.status).toBe(507)
  expect(refused.body).toContain('<Code>InsufficientStorage</Code>')
  // the cut upload left nothing behind, neither in the store nor beside it
  expect(readdirSync(join(mount, 'oss-uploading'))).toEqual([])
  expect(readdirSync(join(mount, 'oss', 'images'))).not.toContain('full-disk-upload.png')
  expect((await fetch(`${server.url}oss/images/full-disk-upload.png`)).status).toBe(404)

  unlinkSync(filler)
  expect(await register()).toMatchObject({ code: 200 })
  expect((await upload(credentials, picture, 'images/full-disk-upload.png')).status).toBe(204)
  expect((await fetch(`${server.url}oss/images/full-disk-upload.png`)).status).toBe(200)

  // one line for the whole burst of refusals, and no stack
  expect(server.lines.filter((line) => line.includes('the disk is full'))).toHaveLength(1)
  expect(server.lines.filter((line) => line.includes('"stack"'))).toEqual([])
  server.child.kill('SIGTERM')
  expect(await server.exited).toBe(0)
  const db = new SQLite(join(mount, 'kavomi.sqlite'), { readonly: true })
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
  } finally {
    db.close()
  }
}, 120_000)
