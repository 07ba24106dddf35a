/*
 * Checks which answer the server gives for page addresses, built assets, reserved prefixes and
 * unknown API paths, first with a built app on disk and then without one. The first group writes a
 * tiny dist folder, points the appDist setting at it and shares one server between its tests. The
 * second starts a server with default settings and closes it itself. Requests go through inject,
 * so no port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp } from '../../test/helpers'

describe('with a built app', () => {
  let app: FastifyInstance
  let dist: string
  beforeAll(async () => {
    // The folder has to be filled before buildTestApp runs, because the web routes look for
    // index.html once, while they register.
    dist = mkdtempSync(join(tmpdir(), 'kavomi-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kavomi app</title>')
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)')
    app = await buildTestApp({ settings: { appDist: dist } })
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

  // Neither path is a file in dist, so the not-found handler sends index.html. It cuts the query
  // off before it compares prefixes.
  it.each(['/pages/index/index', '/pages/luckdraw/luckdraw?lottery_id=3'])('answers index.html for the app route %s', async (url) => {
    const res = await app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('Kavomi app')
  })

  it.each(['/oss/images/none.svg', '/sandbox/nothing', '/share/x'])('does not hand the app out for the reserved %s', async (url) => {
    const res = await app.inject(url)
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('Kavomi app')
  })

  it('answers unknown API routes with the envelope', async () => {
    // The 404 stands in the envelope's code; the handler sends it with HTTP status 200.
    const res = await app.inject('/api/v1/user')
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
