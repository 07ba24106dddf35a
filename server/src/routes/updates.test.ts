import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CheckUpdate } from '@contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, call } from '../../test/helpers'
import { publishRelease } from '../domain/versions'
import { updatesDir } from './updates'

describe('published updates', () => {
  let app: FastifyInstance
  let dist: string
  const checkFor = async (version: string) => (await call<CheckUpdate>(app, 'GET', 'check-update', { query: { name: 'kavomi', version } })).data

  beforeAll(async () => {
    // a built app too, so an unknown package address could wrongly be answered with index.html
    dist = mkdtempSync(join(tmpdir(), 'kavomi-dist-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kavomi app</title>')
    app = await buildTestApp({ settings: { appDist: dist, release: { name: 'kavomi', packageVersion: '2.0.0', packageUrl: 'https://dl.test/kavomi-2.0.0.apk', resourceVersion: '1.0.1', resourceUrl: '/updates/kavomi-1.0.1.wgt' } } })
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

  it.each(['/updates/none.wgt', '/updates/', '/updates/..%2Fkavomi.sqlite'])('answers %s with no package and never with the app', async (url) => {
    const res = await app.inject(url)
    expect([403, 404]).toContain(res.statusCode)
    expect(res.body).not.toContain('Kavomi app')
  })

  it('announces the newest of the settings and the published releases, a full package first', async () => {
    expect(await checkFor('1.5.0')).toEqual({ download: true, pkg_url: 'https://dl.test/kavomi-2.0.0.apk', update: false })
    expect(await checkFor('2.0.0')).toEqual({ download: false, update: false })
    await publishRelease(app.db, app.settings.release, 'resource', { version: '2.0.1', url: '/updates/kavomi-2.0.1-abc.wgt' })
    expect(await checkFor('2.0.0')).toEqual({ download: false, update: true, wgt_url: '/updates/kavomi-2.0.1-abc.wgt' })
    await publishRelease(app.db, app.settings.release, 'package', { version: '3.0.0', url: '/updates/kavomi-3.0.0-abc.apk' })
    expect(await checkFor('2.0.1')).toEqual({ download: true, pkg_url: '/updates/kavomi-3.0.0-abc.apk', update: false })
    expect(await checkFor('3.0.0')).toEqual({ download: false, update: false })
  })

  it('refuses to announce a release no newer than the one announced', async () => {
    await expect(publishRelease(app.db, app.settings.release, 'resource', { version: '1.0.1', url: '/updates/x.wgt' })).rejects.toThrow(/not newer/)
  })
})
