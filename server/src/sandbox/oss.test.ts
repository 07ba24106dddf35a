/*
 * Exercises the picture store from credentials to served file. Most tests share one app and one
 * upload token, sign a policy with signedFields, post it as a multipart form through upload, and
 * read the object back under /oss/. Some write files straight into the store's folder to reach
 * states that an upload would refuse. Tests that need another token lifetime or a real network
 * socket build their own app.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import { Agent, request as httpRequest } from 'node:http'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UploadToken } from '@contract'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, call, loginAs } from '../../test/helpers'
import { policySignature } from '../domain/uploadCredentials'

let app: FastifyInstance
let token: UploadToken
/** The smallest real picture, the file of most uploads here. */
let tiny: Buffer

// The token comes from a logged-in user of this very app, so the app has to be built first. Tests
// share it, and each uses new keys to stay independent of the others.
beforeAll(async () => {
  tiny = await png(2, 2)
  app = await buildTestApp()
  token = (await call<UploadToken>(app, 'GET', 'upload-token', { token: await loginAs(app) })).data
})
afterAll(async () => {
  await app.close()
})

/** The policy and signature as the app makes them. */
function signedFields(credentials: UploadToken, policy: object = { expiration: new Date(credentials.expire_at * 1000).toISOString(), conditions: [['content-length-range', 0, 104857600]] }) {
  // The signature covers the base64 text, not the JSON, so the same string must be signed and
  // sent. By default the policy ends together with the token, whose expire_at is in seconds, and
  // allows files from 0 to 104857600 bytes (100 MiB).
  const text = Buffer.from(JSON.stringify(policy)).toString('base64')
  return { policy: text, OSSAccessKeyId: credentials.access_key_id, signature: policySignature(credentials.access_key_secret, text), 'x-oss-security-token': credentials.security_token }
}

let counter = 0
/**
 * The counter keeps keys apart when two are made in the same millisecond. A repeated key would be
 * refused with 409, as an existing object is never replaced.
 */
const freshKey = (suffix = '.png') => `images/${Date.now()}${counter++}k3j5h2m9q1r${suffix}`

/**
 * Builds the form with the fields first and the file last, the order the store requires. With null
 * for the file, the form goes out without one.
 */
async function upload(fields: Record<string, string>, file: Buffer | null = tiny, fileName = 'a.png') {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  if (file) form.append('file', new Blob([file], { type: 'image/png' }), fileName)
  // The Request is never sent: it serialises the form and yields the content type with the
  // matching boundary, both of which inject needs to pass on the raw bytes.
  const request = new Request('http://localhost/oss', { method: 'POST', body: form })
  const payload = Buffer.from(await request.arrayBuffer())
  return app.inject({ method: 'POST', url: '/oss', payload, headers: { 'content-type': request.headers.get('content-type') ?? '' } })
}

const png = (width: number, height: number, background = '#ff4c52') => sharp({ create: { width, height, channels: 3, background } }).png().toBuffer()

/** A PNG that says it is `width` × `height` and holds hardly any pixels: what a huge picture looks like before it is decoded. */
function pngHeader(width: number, height: number): Buffer {
  // A PNG chunk is the data's length, the type, the data and a checksum. The length counts the
  // data alone, while the checksum covers type and data together.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // These bytes follow width and height: 8 bits per channel, colour type 2 (RGB), then the
  // standard compression and filter methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8)
  // The picture data unpacks to 1000 bytes, while a single row of a 20000 pixel wide RGB picture
  // takes 60001. The size is therefore known from the header alone, and a full decode could not
  // succeed.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(1000))), chunk('IEND', Buffer.alloc(0))])
}

describe('GET upload-token', () => {
  it('needs a login and hands out credentials that end in the future', async () => {
    expect((await call(app, 'GET', 'upload-token')).code).toBe(401)
    expect(token.access_key_id).toMatch(/^STS\./)
    // expire_at counts seconds and Date.now() milliseconds, hence the division. The token must
    // have more than ten minutes left.
    expect(token.expire_at).toBeGreaterThan(Date.now() / 1000 + 600)
    expect(token.access_key_secret.length).toBeGreaterThanOrEqual(20)
    expect(token.host).toBe('http://localhost:80/oss')
  })
})

describe('the form upload', () => {
  it('stores the file under its key and serves it back at host/key', async () => {
    const key = freshKey()
    const picture = await png(40, 20)
    const res = await upload({ key, ...signedFields(token), success_action_status: '200' }, picture)
    expect(res.statusCode).toBe(200)
    expect(res.headers.etag).toMatch(/^"[0-9A-F]{32}"$/)
    const back = await app.inject({ method: 'GET', url: `/oss/${key}` })
    expect(back.statusCode).toBe(200)
    expect(back.headers['content-type']).toBe('image/png')
    // The comparison is byte for byte, so a store that re-encoded the picture would fail here.
    expect(back.rawPayload.equals(picture)).toBe(true)
    // a user's file never runs as a page of the app's origin
    expect(back.headers['content-security-policy']).toContain('sandbox')
  })

  it('answers 204 without a success status, and 201 with the store\'s XML for 201', async () => {
    expect((await upload({ key: freshKey(), ...signedFields(token) })).statusCode).toBe(204)
    const key = freshKey()
    const res = await upload({ key, ...signedFields(token), success_action_status: '201' })
    expect(res.statusCode).toBe(201)
    expect(res.body).toContain(`<Key>${key}</Key>`)
  })

  // Worked out once when the tests are collected; being ten seconds in the past already, it stays
  // expired however late the case runs.
  const expired = Math.floor(Date.now() / 1000) - 10
  // The fields are functions because the token exists only once beforeAll has run. Each case
  // breaks one thing and keeps the rest valid, so the code shows which check refused it: the
  // policy that is not JSON is correctly signed, for example, and so gets past the signature
  // check. The tiny picture is larger than 10 bytes and smaller than 1000, which puts it outside
  // both ranges.
  it.each([
    ['a wrong signature', () => ({ ...signedFields(token), signature: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' }), 403, 'SignatureDoesNotMatch'],
    ['a signature made with another secret', () => ({ ...signedFields({ ...token, access_key_secret: 'someone-elses-secret-xxxxxx' }) }), 403, 'SignatureDoesNotMatch'],
    ['an expired policy', () => signedFields(token, { expiration: new Date(expired * 1000).toISOString(), conditions: [['content-length-range', 0, 104857600]] }), 403, 'AccessDenied'],
    ['a forged security token', () => ({ ...signedFields(token), 'x-oss-security-token': `${token.security_token.split('.')[0]}.forged` }), 403, 'InvalidSecurityToken'],
    ['no security token', () => { const f: Record<string, string> = signedFields(token); delete f['x-oss-security-token']; return f }, 403, 'InvalidSecurityToken'],
    ['another key id than the token\'s', () => ({ ...signedFields(token), OSSAccessKeyId: 'STS.other' }), 403, 'InvalidAccessKeyId'],
    ['a file above the policy\'s range', () => signedFields(token, { expiration: new Date(token.expire_at * 1000).toISOString(), conditions: [['content-length-range', 0, 10]] }), 400, 'EntityTooLarge'],
    ['a file below the policy\'s range', () => signedFields(token, { expiration: new Date(token.expire_at * 1000).toISOString(), conditions: [['content-length-range', 1000, 2000]] }), 400, 'EntityTooSmall'],
    ['a policy that is not JSON', () => { const f = signedFields(token); const policy = Buffer.from('{oops').toString('base64'); return { ...f, policy, signature: policySignature(token.access_key_secret, policy) } }, 400, 'InvalidPolicyDocument'],
  ])('refuses %s with its XML error and stores nothing', async (_case, fields, status, code) => {
    const key = freshKey()
    const res = await upload({ key, ...fields(), success_action_status: '200' })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toContain('application/xml')
    expect(res.body).toContain(`<Code>${code}</Code>`)
    // Reading the key back proves that the refusal came without leaving an object behind.
    expect((await app.inject({ method: 'GET', url: `/oss/${key}` })).statusCode).toBe(404)
  })

  it('refuses credentials past their expiry', async () => {
    const old = await buildTestApp({ settings: { ossTokenSeconds: 60 } })
    try {
      const { issueUploadToken } = await import('../domain/uploadCredentials')
      // Issued as of 120 seconds ago with a lifetime of 60, so the credentials ended about a
      // minute ago.
      const stale = issueUploadToken(old.settings, 1, new Date(Date.now() - 120_000))
      // The policy is still good for a minute and signed with the stale secret, so only the
      // token's own expiry can be the cause of the refusal.
      const text = Buffer.from(JSON.stringify({ expiration: new Date(Date.now() + 60_000).toISOString(), conditions: [] })).toString('base64')
      const form = new FormData()
      for (const [name, value] of Object.entries({ key: freshKey(), policy: text, OSSAccessKeyId: stale.access_key_id, signature: policySignature(stale.access_key_secret, text), 'x-oss-security-token': stale.security_token })) form.append(name, value)
      form.append('file', new Blob([Buffer.from('x')]), 'a.png')
      const request = new Request('http://localhost/oss', { method: 'POST', body: form })
      const res = await old.inject({ method: 'POST', url: '/oss', payload: Buffer.from(await request.arrayBuffer()), headers: { 'content-type': request.headers.get('content-type') ?? '' } })
      expect(res.statusCode).toBe(403)
      expect(res.body).toContain('<Code>SecurityTokenExpired</Code>')
    } finally {
      await old.close()
    }
  })

  it.each(['../escape.png', 'images/../../escape.png', '/abs.png', 'images//double.png', 'images\\win.png', ''])('refuses the key %j, which could leave the store\'s folder', async (key) => {
    const res = await upload({ key, ...signedFields(token), success_action_status: '200' })
    expect(res.statusCode).toBe(400)
    // Resolved from the oss folder, both ../escape.png and images/../../escape.png would land
    // here, directly in the data folder.
    expect(existsSync(join(app.settings.dataDir, 'escape.png'))).toBe(false)
  })

  it('never writes over an object that exists', async () => {
    const key = freshKey()
    // Both pictures have the same size and differ only in colour, so the bytes read back at the
    // end tell which of the two was kept.
    const first = await png(3, 3, '#000000')
    expect((await upload({ key, ...signedFields(token), success_action_status: '200' }, first)).statusCode).toBe(200)
    const again = await upload({ key, ...signedFields(token), success_action_status: '200' }, await png(3, 3, '#ffffff'))
    expect(again.statusCode).toBe(409)
    expect((await app.inject({ method: 'GET', url: `/oss/${key}` })).rawPayload.equals(first)).toBe(true)
    // no half-written drafts are left beside it
    expect(readdirSync(join(app.settings.dataDir, 'oss', 'images')).filter((name) => name.includes('.upload-'))).toEqual([])
  })

  // These uploads carry valid credentials, so the refusal must come from the store's own limits.
  // The last file is a real picture followed by 10 MiB of zeros: it still starts as a PNG and fits
  // the policy's 100 MiB, yet exceeds the store's limit.
  it.each([
    ['a key outside the pictures\' folder', () => `avatars/${Date.now()}.png`, () => tiny, 'AccessDenied'],
    ['a file that is no picture, whatever its name', () => freshKey(), () => Buffer.from('<html><script>alert(1)</script>'), 'AccessDenied'],
    ['a picture past 10 MB, though the policy allows 100 MiB', () => freshKey(), () => Buffer.concat([tiny, Buffer.alloc(10 * 1024 * 1024)]), 'EntityTooLarge'],
  ])('keeps the credentials to pictures: refuses %s', async (_case, keyOf, file, code) => {
    // Called once and kept, since freshKey gives another key on every call and the read below must
    // ask for the one that was uploaded.
    const key = keyOf()
    const res = await upload({ key, ...signedFields(token), success_action_status: '200' }, file())
    expect(res.body).toContain(`<Code>${code}</Code>`)
    expect((await app.inject({ method: 'GET', url: `/oss/${key}` })).statusCode).toBe(404)
  })

  it('refuses a form without its file, or with the file before the fields', async () => {
    expect((await upload({ key: freshKey(), ...signedFields(token) }, null)).statusCode).toBe(400)
    // Built by hand because the upload helper appends the file last. A form keeps the order of its
    // parts, so here the file arrives before the key and the policy that would have to allow it.
    const form = new FormData()
    form.append('file', new Blob([Buffer.from('x')]), 'a.png')
    for (const [name, value] of Object.entries({ key: freshKey(), ...signedFields(token) })) form.append(name, value)
    const request = new Request('http://localhost/oss', { method: 'POST', body: form })
    const res = await app.inject({ method: 'POST', url: '/oss', payload: Buffer.from(await request.arrayBuffer()), headers: { 'content-type': request.headers.get('content-type') ?? '' } })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('<Code>InvalidArgument</Code>')
  })
})

describe('serving objects', () => {
  it.each([
    ['png', 'image/png'],
    ['jpeg', 'image/jpeg'],
  ] as const)('resizes a %s to the asked width, never enlarging it', async (format, type) => {
    const key = freshKey(format === 'png' ? '.png' : '.jpg')
    const source = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#336699' } })[format]().toBuffer()
    await upload({ key, ...signedFields(token), success_action_status: '200' }, source)
    // Only the width is given, and the height follows the proportions: 800 × 400 at width 200
    // becomes 200 × 100. Asking for 1600 below returns the original 800.
    const small = await app.inject({ method: 'GET', url: `/oss/${key}?x-oss-process=image/resize,w_200` })
    expect(small.headers['content-type']).toBe(type)
    expect(await sharp(small.rawPayload).metadata()).toMatchObject({ width: 200, height: 100, format })
    const wide = await app.inject({ method: 'GET', url: `/oss/${key}?x-oss-process=image/resize,w_1600` })
    expect((await sharp(wide.rawPayload).metadata()).width).toBe(800)
  })

  it('keeps the resized copy: a picture is decoded once per width', async () => {
    const key = freshKey()
    await upload({ key, ...signedFields(token), success_action_status: '200' }, await png(300, 300))
    const first = await app.inject({ method: 'GET', url: `/oss/${key}?x-oss-process=image/resize,w_100` })
    // the original can no longer be decoded: the second answer can only be the kept copy
    writeFileSync(join(app.settings.dataDir, 'oss', key), 'spoiled')
    const second = await app.inject({ method: 'GET', url: `/oss/${key}?x-oss-process=image/resize,w_100` })
    expect(second.statusCode).toBe(200)
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
  })

  // The sizes are 400 and 256 million pixels, one above and one below sharp's default input limit
  // of 268402689, and both must get the same refusal.
  it.each([
    ['a file that is no picture', Buffer.from('not really a picture'), 'The object is not a picture that can be processed.'],
    ['a 20000 × 20000 picture', pngHeader(20000, 20000), 'The picture is too large to process.'],
    ['a 16000 × 16000 picture', pngHeader(16000, 16000), 'The picture is too large to process.'],
  ])('answers the resize of %s with the store\'s XML error', async (_case, file, message) => {
    const name = `images/odd-${counter++}.png`
    // Written straight to the disk, because the upload would refuse a file that is no picture.
    // writeFileSync makes no folders, so oss/images must already exist.
    writeFileSync(join(app.settings.dataDir, 'oss', name), file)
    const res = await app.inject({ method: 'GET', url: `/oss/${name}?x-oss-process=image/resize,w_200` })
    expect(res.statusCode).toBe(400)
    expect(res.headers['content-type']).toContain('application/xml')
    expect(res.body).toContain('<Code>InvalidArgument</Code>')
    expect(res.body).toContain(message)
  })

  it('serves other pictures unchanged when a resize is asked, and refuses processing it does not know', async () => {
    writeFileSync(join(app.settings.dataDir, 'oss', 'images', 'vector.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    const svg = await app.inject({ method: 'GET', url: '/oss/images/vector.svg?x-oss-process=image/resize,w_710' })
    // An SVG comes back as it is although a width was asked, while an unknown operation on the
    // same file is an error and not quietly ignored.
    expect(svg.statusCode).toBe(200)
    expect(svg.headers['content-type']).toBe('image/svg+xml')
    const odd = await app.inject({ method: 'GET', url: '/oss/images/vector.svg?x-oss-process=image/rotate,90' })
    expect(odd.statusCode).toBe(400)
  })

  it.each(['/oss/images/none.png', '/oss/..%2F..%2Fetc%2Fpasswd', '/oss/images/%2E%2E/%2E%2E/kavomi.sqlite', '/oss/', '/oss/keys/oss-sts.key'])('answers %s with 404 and nothing of the disk', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    // The patterns match the start of a typical passwd file and the header of an SQLite database,
    // the two files that some of these paths aim at.
    expect(res.body).not.toMatch(/root:|SQLite format/)
  })
})

describe('a refusal over a kept-alive connection', () => {
  /** Posts the form on `agent` and reads the whole answer; a socket the server drops reads as status 0. */
  async function post(agent: Agent, port: number, credentials: UploadToken, file: Buffer): Promise<number> {
    const form = new FormData()
    for (const [name, value] of Object.entries({ key: freshKey(), ...signedFields(credentials), success_action_status: '200' })) form.append(name, value)
    form.append('file', new Blob([file], { type: 'image/png' }), 'a.png')
    const request = new Request('http://localhost/oss', { method: 'POST', body: form })
    // The body is complete before the request starts, so its exact length can be declared and the
    // server can know the size from the headers.
    const payload = Buffer.from(await request.arrayBuffer())
    return new Promise((resolve) => {
      const req = httpRequest({ agent, port, host: '127.0.0.1', path: '/oss', method: 'POST', headers: { 'content-type': request.headers.get('content-type')!, 'content-length': payload.length } }, (res) => {
        // The body has to be drained even though nobody reads it: otherwise end would not fire,
        // and the agent could not use the socket again.
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      })
      // Resolves and does not reject, so that a dropped connection is a result the test can
      // compare. If an answer was already read, this second resolve has no effect.
      req.on('error', () => resolve(0))
      req.end(payload)
    })
  }

  it('leaves no stalled socket: the next upload after a file over the limit is answered', async () => {
    const server = await buildTestApp()
    const credentials = (await call<UploadToken>(server, 'GET', 'upload-token', { token: await loginAs(server) })).data
    // inject opens no socket, so this test listens for real. Port 0 lets the system pick a free
    // port, which is read back from the server's address.
    await server.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.server.address() as { port: number }
    // one socket: the second upload can only go where the first went
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    try {
      const big = Buffer.concat([tiny, Buffer.alloc(12 * 1024 * 1024)])
      // Both outcomes are allowed: the server may answer 400, or close the connection while the 12
      // MiB are still being sent, which reads as 0. What counts is that the small upload after it
      // gets its 200.
      expect([0, 400]).toContain(await post(agent, port, credentials, big))
      expect(await post(agent, port, credentials, tiny)).toBe(200)
    } finally {
      // The agent goes first, so its kept-alive socket is gone by the time the server closes.
      agent.destroy()
      await server.close()
    }
  })
})
