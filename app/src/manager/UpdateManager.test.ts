/*
 * Exercises the update check made at start, using a test application on a fake host. `launch` lets
 * a case prepare replies, storage or runtime first, then returns the manager and a list of the
 * addresses published as `apkNeedUpdate`. One group covers when the check is sent and which
 * package an answer selects; the other follows a resource package through download, signature
 * check, installation and restart. Cases mostly wait on `manager.done`, which settles when the
 * check and a resource update have ended, and use `flush` where a dialog or a later foreground is
 * involved.
 */
import { ed25519 } from '@noble/curves/ed25519.js'
import type { CheckUpdate } from '@contract'
import { packResourcePackage, updatePublicKey } from '@contract/updatePackage'
import { describe, expect, it } from 'vitest'
import { BaseNode } from '@/base/BaseNode'
import { createTestApp, envelope, FakeHost, flush, networkError, type Responder } from '../../test'
import { KEPT_INDEX_KEY } from '../net/keptReads'
import { UpdateManager } from './UpdateManager'

class Screen extends BaseNode {}
const pageMap = { 'pages/index/index': Screen, 'pages/userinfo/login': Screen }

/**
 * The app is configured with the public key of `publisher`, so a package signed with `stranger` is
 * well formed but has the wrong signer.
 */
const publisher = ed25519.utils.randomSecretKey()
const stranger = ed25519.utils.randomSecretKey()
const build = new Map([['index.html', new TextEncoder().encode('<!doctype html><title>Kavomi 1.0.1</title>')]])
/**
 * Name, version and content are the same for both keys, so the signature is the only reason one
 * package is accepted and the other dropped.
 */
const signedBy = (key: Uint8Array) => packResourcePackage({ name: 'kavomi', version: '1.0.1', build: 'b101' }, build, key)

/**
 * The relative form '/updates/kavomi-1.0.1.wgt' used in the table below must resolve to this same
 * address on the test server.
 */
const WGT = 'http://test.local/updates/kavomi-1.0.1.wgt'

/**
 * `prepare` has to run before the app exists, because creating the update manager already starts
 * the check. When `checkUpdate` is a network error, the reply that `prepare` registers answers the
 * second request.
 */
function launch(checkUpdate: CheckUpdate | Responder, prepare: (host: FakeHost) => void = () => {}) {
  const host = new FakeHost()
  prepare(host)
  const { app } = createTestApp({ host, pageMap, launch: true, checkUpdate, config: { updatePublicKey: updatePublicKey(publisher) } })
  const seen: string[] = []
  // Subscribing after the launch misses nothing: the check first awaits the app info, so it cannot
  // publish in the same synchronous run.
  app.bus.on('apkNeedUpdate', (url) => seen.push(url))
  const manager = app.update!
  return { app, host, manager, seen }
}

describe('the update check', () => {
  it('runs once at launch with the name and version of the installed app', async () => {
    const { app, host, manager } = launch({ download: false, update: false }, (h) => (h.runtime.appInfo = { name: 'kavomi', version: '1.0.3' }))
    // Asking again for the same app returns the manager made at launch instead of starting another
    // check, which the single request below confirms.
    expect(UpdateManager.getInstance(app)).toBe(manager)
    await manager.done
    expect(host.http.find('GET', 'check-update').map((r) => r.query)).toEqual([{ name: 'kavomi', version: '1.0.3' }])
  })

  // `apk` is the address announced for a full package, or null when none is; `downloads` lists
  // what is fetched in the background. A full package wins only if it has an address: with
  // `download: true` but no `pkg_url`, the choice falls through to the resource package.
  it.each<[string, CheckUpdate, { apk: string | null; downloads: string[] }]>([
    ['a full package', { download: true, pkg_url: 'https://dl.test/kavomi-2.0.0.apk', update: false }, { apk: 'https://dl.test/kavomi-2.0.0.apk', downloads: [] }],
    ['a full package at an address of the server', { download: true, pkg_url: '/updates/kavomi-2.0.0.apk', update: false }, { apk: 'http://test.local/updates/kavomi-2.0.0.apk', downloads: [] }],
    ['both packages: the full one only', { download: true, pkg_url: 'https://dl.test/kavomi-2.0.0.apk', update: true, wgt_url: WGT }, { apk: 'https://dl.test/kavomi-2.0.0.apk', downloads: [] }],
    ['a full package without an address: the resource one', { download: true, update: true, wgt_url: WGT }, { apk: null, downloads: [WGT] }],
    ['a resource package', { download: false, update: true, wgt_url: '/updates/kavomi-1.0.1.wgt' }, { apk: null, downloads: [WGT] }],
    ['a resource package without an address: nothing', { download: false, update: true, wgt_url: '' }, { apk: null, downloads: [] }],
    ['nothing new', { download: false, update: false }, { apk: null, downloads: [] }],
  ])('acts on %s', async (_, answer, want) => {
    // A 404 ends the resource update right after its request, so the table tests the choice of
    // package alone and nothing gets installed.
    const { host, manager, seen } = launch(answer, (h) => h.http.on('DOWNLOAD', /.*/, { statusCode: 404 }))
    await manager.done
    expect(manager.apkNeedUpdate).toBe(want.apk !== null)
    expect(manager.apkUrl).toBe(want.apk ?? '')
    expect(seen).toEqual(want.apk ? [want.apk] : [])
    expect(host.http.find('DOWNLOAD').map((r) => r.url)).toEqual(want.downloads)
    expect(host.runtime.installs).toEqual([])
  })

  it('sends the check again once the network is back, and acts on its answer', async () => {
    const { host, manager, seen } = launch(networkError(), (h) => h.http.on('GET', 'check-update', envelope({ download: true, pkg_url: 'https://dl.test/a.apk', update: false })))
    // Without kept answers the check awaits the ordinary call, so `done` stays pending through the
    // dialog and the repeat. The fake host confirms the dialog by itself, which triggers the
    // second request.
    await manager.done
    expect(host.ui.modals.map((m) => m.options.title)).toEqual(['访问失败'])
    expect(host.http.find('GET', 'check-update')).toHaveLength(2)
    expect(seen).toEqual(['https://dl.test/a.apk'])
  })

  it('with answers kept for the screens, says nothing without network, checks again at the next foreground and acts on its answer', async () => {
    const { app, host, manager, seen } = launch(networkError(), (h) => {
      h.http.on('GET', 'check-update', envelope({ download: true, pkg_url: 'https://dl.test/a.apk', update: false }))
      // A stored index of kept answers is what switches the check to its quiet branch.
      h.storage.setItem(KEPT_INDEX_KEY, JSON.stringify(['index']))
    })
    // Here `done` settles after the first failure, since that branch only leaves a listener for
    // the next foreground. The later check is not part of `done`, hence the `flush` after
    // `onShow`.
    await manager.done
    expect(host.ui.modals).toEqual([])
    expect(seen).toEqual([])
    app.onShow()
    await flush()
    expect(host.http.find('GET', 'check-update')).toHaveLength(2)
    expect(seen).toEqual(['https://dl.test/a.apk'])
    // The listener removed itself before checking again, and that check succeeded, so another
    // foreground must leave the count at two.
    app.onShow()
    await flush()
    expect(host.http.find('GET', 'check-update')).toHaveLength(2)
  })

  it('sends nothing when the runtime cannot tell the version', async () => {
    const { host, manager } = launch({ download: false, update: false }, (h) => {
      // The rejection ends the check before a query is built; `done` still resolves, so a start is
      // not held up by it.
      h.runtime.getAppInfo = () => Promise.reject(new Error('getProperty:fail'))
    })
    await manager.done
    expect(host.http.find('GET', 'check-update')).toEqual([])
    expect(host.logText()).toContain('no update check')
  })
})

describe('a resource package', () => {
  const offer: CheckUpdate = { download: false, update: true, wgt_url: WGT }

  it('signed by the publisher is installed in place, then the restart is offered', async () => {
    // The explicit temporary path lets the test see that the file installed is the very one
    // downloaded and verified.
    const { host, manager } = launch(offer, (h) => h.http.on('DOWNLOAD', WGT, { bytes: signedBy(publisher), tempFilePath: 'tmp/kavomi.wgt' }))
    await manager.done
    expect(host.http.last('DOWNLOAD')?.timeout).toBe(60000)
    expect(host.runtime.installs).toEqual([{ filePath: 'tmp/kavomi.wgt', force: false }])
    expect(host.ui.modals.map((m) => m.options)).toEqual([{ title: '版本更新', content: '检测到新版本，需要重启应用完成更新。', showCancel: false }])
    expect(host.runtime.restarts).toBe(1)
  })

  it('restarts only once the dialog is confirmed', async () => {
    const { host, manager } = launch(offer, (h) => {
      h.http.on('DOWNLOAD', WGT, { bytes: signedBy(publisher) })
      // With automatic closing off, the dialog keeps `done` pending, so awaiting it before
      // `closeModal` would hang; `flush` is used instead.
      h.ui.autoCloseModals = false
    })
    await flush()
    expect(host.ui.pendingModals).toHaveLength(1)
    expect(host.runtime.restarts).toBe(0)
    host.ui.closeModal()
    await manager.done
    expect(host.runtime.restarts).toBe(1)
  })

  // Each case breaks one step of the update while the steps before it succeed. The 404 carries a
  // correctly signed package on purpose: the status alone must be enough to drop it.
  it.each<[string, (h: FakeHost) => void]>([
    ['signed by someone else', (h) => h.http.on('DOWNLOAD', WGT, { bytes: signedBy(stranger) })],
    [
      'altered on the way',
      (h) => {
        const bytes = signedBy(publisher)
        // XOR with 0xff inverts every bit of the byte, so whatever it held, the content now
        // differs from what was signed.
        bytes[bytes.length - 40] ^= 0xff
        h.http.on('DOWNLOAD', WGT, { bytes })
      },
    ],
    ['not a package at all', (h) => h.http.on('DOWNLOAD', WGT, { bytes: new TextEncoder().encode('<html>not found</html>') })],
    ['answered with 404', (h) => h.http.on('DOWNLOAD', WGT, { statusCode: 404, bytes: signedBy(publisher) })],
    ['not downloaded', (h) => h.http.on('DOWNLOAD', WGT, networkError('downloadFile:fail timeout'))],
    [
      'not installed',
      (h) => {
        h.http.on('DOWNLOAD', WGT, { bytes: signedBy(publisher) })
        h.runtime.installError = new Error('install:fail')
      },
    ],
    [
      'unreadable',
      (h) => {
        h.http.on('DOWNLOAD', WGT, { bytes: signedBy(publisher) })
        // Reading comes before verification, so a file that cannot be read never reaches the
        // installer.
        h.files.readError = new Error('readFile:fail')
      },
    ],
  ])('%s is dropped without a word to the user', async (_, prepare) => {
    const { host, manager } = launch(offer, prepare)
    await manager.done
    expect(host.ui.modals).toEqual([])
    expect(host.ui.toasts).toEqual([])
    expect(host.runtime.restarts).toBe(0)
    // Refusals are logged as "the resource package ..." and exceptions as "the resource update
    // failed", so either wording has to match.
    expect(host.logText()).toMatch(/resource (package|update)/)
    // Only the failing installation gets as far as calling the installer; for the other cases the
    // list must stay empty.
    if (!host.runtime.installError) expect(host.runtime.installs).toEqual([])
  })

  it('is never trusted when the build names no publisher key', async () => {
    // The app is built by hand here because `launch` fixes the publisher's key in the
    // configuration.
    const host = new FakeHost()
    host.http.on('DOWNLOAD', WGT, { bytes: signedBy(publisher) })
    const { app } = createTestApp({ host, pageMap, launch: true, checkUpdate: offer, config: { updatePublicKey: '' } })
    await app.update!.done
    expect(host.runtime.installs).toEqual([])
    expect(host.ui.modals).toEqual([])
  })
})
