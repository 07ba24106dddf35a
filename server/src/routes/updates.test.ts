/*
 * Checks how published packages are served over HTTP, against an app that also has a built
 * index.html to fall back on. beforeAll starts the server and puts one package into its updates
 * folder; the cases only read from it, so they can share both.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from '../../test/helpers'
import { updatesDir } from './updates'

describe('published updates', () => {
  let app: FastifyInstance
  let dist: string

  beforeAll(async () => {
    // a built app too, so an unknown package address could wrongly be answered with index.html
    dist = mkdtempSync(join(tmpdir(), 'kavomi-dist-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kavomi app</title>')
    app = await buildTestApp({ settings: { appDist: dist, release: { name: 'kavomi', packageVersion: '2.0.0', packageUrl: 'https://dl.test/kavomi-2.0.0.apk', resourceVersion: '1.0.1', resourceUrl: '/updates/kavomi-1.0.1.wgt' } } })
    // The data folder is taken from the running app's settings, so the package can only be written
    // after the build. The static handler still finds it, as it looks files up on request.
    mkdirSync(updatesDir(app.settings), { recursive: true })
    writeFileSync(join(updatesDir(app.settings), 'kavomi-1.0.2-abc.wgt'), Buffer.from('KVMRES01 package bytes'))
  })
  afterAll(async () => {
    await app.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it('serves a published package as bytes that never change under its name', async () => {
    const res = await app.inject('/updates/kavomi-1.0.2-abc.wgt')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/octet-stream')
    expect(res.headers['cache-control']).toContain('immutable')
    expect(res.body).toBe('KVMRES01 package bytes')
  })

  // The last address hides a slash as %2F: decoded, it would climb out of the updates folder into
  // the data folder above it.
  it.each(['/updates/none.wgt', '/updates/', '/updates/..%2Fkavomi.sqlite'])('answers %s with no package and never with the app', async (url) => {
    const res = await app.inject(url)
    expect([403, 404]).toContain(res.statusCode)
    expect(res.body).not.toContain('Kavomi app')
  })
})
