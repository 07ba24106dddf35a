/*
 * Checks which update an install is offered, given its name and version. One app, configured with
 * a fixed release, serves the first group, and tests that need other settings build and close
 * their own. The second group has a separate app because it publishes releases into the database,
 * which changes later answers. Within its main test the order of publishing and asking matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CheckUpdate } from '@contract'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, call } from '../../test/helpers'
import { publishRelease } from '../domain/versions'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({
    settings: { release: { name: 'kavomi', packageVersion: '2.0.0', packageUrl: 'https://example.test/kavomi-2.0.0.apk', resourceVersion: '1.2.0', resourceUrl: 'https://example.test/kavomi-1.2.0.wgt' } },
  })
})
afterAll(async () => {
  await app.close()
})

describe('GET check-update', () => {
  // Versions compare by number, part by part: 10.0.0 is above 2.0.0 although it sorts lower as
  // text, and 2.0 equals 2.0.0. For 1.0.0 the resource 1.2.0 is newer as well, but the full
  // package wins and update stays false. A different name gets no offer, however old its version.
  it.each([
    ['kavomi', '1.0.0', { download: true, pkg_url: 'https://example.test/kavomi-2.0.0.apk', update: false }],
    ['kavomi', '1.9.9', { download: true, pkg_url: 'https://example.test/kavomi-2.0.0.apk', update: false }],
    ['kavomi', '2.0.0', { download: false, update: false }],
    ['kavomi', '2.0', { download: false, update: false }],
    ['kavomi', '10.0.0', { download: false, update: false }],
    ['another', '1.0.0', { download: false, update: false }],
  ])('%s %s answers %j', async (name, version, answer) => {
    expect((await call<CheckUpdate>(app, 'GET', 'check-update', { query: { name, version } })).data).toEqual(answer)
  })

  it('offers the resource package when only that is newer', async () => {
    // The package version equals the one asked about, so it is not newer, and the resource at
    // 1.0.1 is what remains to offer.
    const later = await buildTestApp({ settings: { release: { name: 'kavomi', packageVersion: '1.0.0', packageUrl: 'x.apk', resourceVersion: '1.0.1', resourceUrl: '/packages/kavomi-1.0.1.wgt' } } })
    try {
      expect((await call<CheckUpdate>(later, 'GET', 'check-update', { query: { name: 'kavomi', version: '1.0.0' } })).data)
        .toEqual({ download: false, update: true, wgt_url: '/packages/kavomi-1.0.1.wgt' })
    } finally {
      await later.close()
    }
  })

  it('answers with a stale token too', async () => {
    // The route is registered with auth 'none', so a token that no longer works must not turn the
    // answer into a 401.
    expect((await call<CheckUpdate>(app, 'GET', 'check-update', { token: 'stale-token', query: { name: 'kavomi', version: '2.0.0' } })).code).toBe(200)
  })

  it('announces nothing by default, and refuses a version that is not one', async () => {
    const plain = await buildTestApp()
    try {
      expect((await call<CheckUpdate>(plain, 'GET', 'check-update', { query: { name: 'kavomi', version: '1.0.0' } })).data).toEqual({ download: false, update: false })
      expect((await call(plain, 'GET', 'check-update', { query: { name: 'kavomi', version: 'latest' } })).code).toBe(400)
    } finally {
      await plain.close()
    }
  })
})

describe('GET check-update with published releases', () => {
  let published: FastifyInstance
  const checkFor = async (version: string) => (await call<CheckUpdate>(published, 'GET', 'check-update', { query: { name: 'kavomi', version } })).data

  beforeAll(async () => {
    published = await buildTestApp({ settings: { release: { name: 'kavomi', packageVersion: '2.0.0', packageUrl: 'https://dl.test/kavomi-2.0.0.apk', resourceVersion: '1.0.1', resourceUrl: '/updates/kavomi-1.0.1.wgt' } } })
  })
  afterAll(async () => {
    await published.close()
  })

  it('announces the newest of the settings and the published releases, a full package first', async () => {
    // 1.5.0 is below the package 2.0.0 from the settings. At 2.0.0 neither that package nor the
    // resource 1.0.1 is newer, so nothing is offered until 2.0.1 is published.
    expect(await checkFor('1.5.0')).toEqual({ download: true, pkg_url: 'https://dl.test/kavomi-2.0.0.apk', update: false })
    expect(await checkFor('2.0.0')).toEqual({ download: false, update: false })
    await publishRelease(published.db, published.settings.release, 'resource', { version: '2.0.1', url: '/updates/kavomi-2.0.1-abc.wgt' })
    expect(await checkFor('2.0.0')).toEqual({ download: false, update: true, wgt_url: '/updates/kavomi-2.0.1-abc.wgt' })
    await publishRelease(published.db, published.settings.release, 'package', { version: '3.0.0', url: '/updates/kavomi-3.0.0-abc.apk' })
    // Package 3.0.0 now beats 2.0.1, and an install already at 3.0.0 is offered nothing.
    expect(await checkFor('2.0.1')).toEqual({ download: true, pkg_url: '/updates/kavomi-3.0.0-abc.apk', update: false })
    expect(await checkFor('3.0.0')).toEqual({ download: false, update: false })
  })

  it('refuses to announce a release no newer than the one announced', async () => {
    // 1.0.1 equals the resource version in the settings and lies below the 2.0.1 published above,
    // so it is refused whether or not the previous test ran.
    await expect(publishRelease(published.db, published.settings.release, 'resource', { version: '1.0.1', url: '/updates/x.wgt' })).rejects.toThrow(/not newer/)
  })
})
