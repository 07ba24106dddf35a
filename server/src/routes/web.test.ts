/*
 * Runs the web routes against a small stand-alone build in a temporary folder, and once without a
 * build. beforeAll writes a page, a small script and a large one, makes compressed copies of two
 * of them and starts one app that the cases share. The cases then cover which address gets a file,
 * the app's page or a 404, and which security, caching and encoding headers go with it. The last
 * group starts its own app to see the hint page.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { compressFile } from '../../../scripts/compress'
import { buildTestApp, createLottery } from '../../test/helpers'

/**
 * Kept as a constant because the policy test hashes exactly this text: a single extra space
 * between the script tags would give another hash.
 */
const EARLY = 'window.sentEarly = true'

/**
 * Two hundred entries make it large enough to be worth compressing, and the Chinese names would
 * show a body decoded wrongly.
 */
const VENDOR = `window.kavomiVendor = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, name: `组件${i}` })))}`

describe('with a built app', () => {
  let app: FastifyInstance
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'kavomi-dist-'))
    mkdirSync(join(dist, 'assets'))
    // The padding comments bring the page to a size worth a compressed copy; without them the
    // encoding cases for the page would have nothing to pick.
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Kavomi app</title><script>${EARLY}</script>${'<!-- padding -->'.repeat(100)}`)
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)')
    writeFileSync(join(dist, 'assets', 'vendor-def456.js'), VENDOR)
    // main-abc123.js is left out on purpose, so a browser that takes brotli still gets it plain.
    for (const file of ['index.html', 'assets/vendor-def456.js']) compressFile(join(dist, file))
    // the home read afresh each time: the draws a case adds are in its answer
    app = await buildTestApp({ settings: { appDist: dist, hallCacheMs: 0 } })
  })
  afterAll(async () => {
    await app.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it('serves the app at / and its files', async () => {
    const index = await app.inject('/')
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('Kavomi app')
    const asset = await app.inject('/assets/main-abc123.js')
    expect(asset.headers['cache-control']).toContain('immutable')
  })

  it.each(['/', '/pages/index/index'])('sends %s with a policy that runs only its own scripts and the inline one it holds', async (url) => {
    const page = await app.inject(url)
    const policy = String(page.headers['content-security-policy'])
    // A browser runs an inline script under this policy only if the SHA-256 of its text, in
    // base64, is listed. The test computes the hash itself from EARLY instead of calling the
    // server's function.
    expect(policy).toContain(`script-src 'self' 'sha256-${createHash('sha256').update(EARLY).digest('base64')}'`)
    expect(policy).toContain("frame-ancestors 'self'")
    expect(policy).toContain("object-src 'none'")
    expect(page.headers).toMatchObject({ 'x-frame-options': 'SAMEORIGIN', 'x-content-type-options': 'nosniff' })
  })

  it('sends the security headers with API answers too', async () => {
    const answer = await app.inject('/api/v2/index')
    expect(answer.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin' })
  })

  // inject hands back the bytes as sent, without undoing the content encoding, so the test has to
  // unpack them before looking at the text.
  const decoded = (body: Buffer, encoding: string | undefined) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString()

  it.each([
    ['/assets/vendor-def456.js', 'br, gzip', 'br', 'immutable'],
    ['/assets/vendor-def456.js', 'gzip, deflate', 'gzip', 'immutable'],
    ['/assets/vendor-def456.js', '', undefined, 'immutable'],
    ['/', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/pages/index/index', 'br', 'br', 'no-cache'],
    // too small to be worth a compressed copy
    ['/assets/main-abc123.js', 'br', undefined, 'immutable'],
  ])('serves %s to a browser taking "%s" as %s, cached %s', async (url, accepted, encoding, caching) => {
    // The same address is asked with different accept-encoding values. An empty one stands for a
    // browser that takes no compression, and the header must then be absent, not merely empty.
    const res = await app.inject({ url, headers: { 'accept-encoding': accepted } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Caches between server and browser must keep the variants apart, or a browser without brotli
    // could be handed brotli bytes.
    expect(res.headers.vary).toContain('accept-encoding')
    expect(res.headers['cache-control']).toContain(caching)
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/)
    const text = decoded(res.rawPayload, encoding)
    expect(text).toContain(url.includes('vendor') ? 'kavomiVendor' : url.includes('main') ? 'console.log(1)' : 'Kavomi app')
  })

  it.each([
    ['index', 'br', 'br'],
    ['index', 'gzip', 'gzip'],
    ['index', '', undefined],
    // a small answer goes as it is
    ['index/more?page=99', 'br', undefined],
  ])('compresses the API answer of %s for "%s" as %s when it is large enough', async (path, accepted, encoding) => {
    // Twelve official draws make the home answer large enough to compress. They add up over the
    // cases, as the app is shared, but page 99 stays beyond the end and its answer small.
    for (let i = 0; i < 12; i++) await createLottery(app, { is_official: 1 })
    const res = await app.inject({ url: `/api/v2/${path}`, headers: { 'accept-encoding': accepted } })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(JSON.parse(decoded(res.rawPayload, encoding))).toMatchObject({ code: 200 })
  })

  it.each(['/pages/index/index', '/pages/luckdraw/luckdraw?lottery_id=3'])('answers index.html for the app route %s', async (url) => {
    const res = await app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('Kavomi app')
  })

  // These prefixes belong to other handlers. Handing out the page with status 200 would make a
  // missing picture or a switched-off sandbox look like a success.
  it.each(['/oss/images/none.svg', '/sandbox/nothing', '/share/x'])('does not hand the app out for the reserved %s', async (url) => {
    const res = await app.inject(url)
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('Kavomi app')
  })

  it('answers unknown API routes with the envelope', async () => {
    const res = await app.inject('/api/v1/user')
    // The 404 sits in the envelope's code; the not-found handler sends the HTTP status itself as
    // 200 for addresses under /api/.
    expect(res.json()).toEqual({ code: 404, message: '接口不存在', data: null })
  })

  it('serves the privacy page', async () => {
    const res = await app.inject('/privacy')
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('<title>隐私协议</title>')
    expect(res.body).toContain('微信')
  })
})

describe('without a built app', () => {
  it('answers / with a hint to build it', async () => {
    // Built without the appDist setting of the group above. The finally closes the app even when
    // an expectation fails.
    const app = await buildTestApp()
    try {
      const res = await app.inject('/')
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('npm run build')
    } finally {
      await app.close()
    }
  })
})
