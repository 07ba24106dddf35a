import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { ed25519 } from '@noble/curves/ed25519.js'
import { updatePublicKey } from '@contract/updatePackage'
import type { ConsoleMessage } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fillPasswordLogin, settled, visibleText, submitLogin } from './actions'
import { snap, startFreshServer, startJourney, type Journey } from './harness'

// The road of a resource package in the browser: a build that trusts the
// publisher's key is served; `npm run publish-update` packs and announces a
// newer build; the service worker takes it in and serves it after the restart.

const root = join(import.meta.dirname, '..')
const secret = ed25519.utils.randomSecretKey()
const keys = { UPDATE_SIGNING_KEY: Buffer.from(secret).toString('hex'), VITE_UPDATE_PUBLIC_KEY: updatePublicKey(secret) }

function run(command: string, args: string[], env: Record<string, string>): void {
  // not the test runner's NODE_ENV=test: Vite would make a build that is not a production one
  const result = spawnSync(command, args, { cwd: root, env: { ...process.env, NODE_ENV: 'production', ...env }, encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`)
}

const scriptOf = (html: string) => /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1]

let journey: Journey
let dist: string
const visible = (text: string) => visibleText(journey.page, text)

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'kavomi-dist-1.0.0-'))
  run('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], { ...keys, VITE_APP_VERSION: '1.0.0' })
  journey = await startJourney({ appDist: dist })
}, 120000)

afterAll(async () => {
  await journey?.end()
  rmSync(dist, { recursive: true, force: true })
})

describe('a resource package', () => {
  it('the app starts without the network once its service worker has the build', async () => {
    const { page } = journey
    await page.goto(journey.server.url)
    await expect.poll(() => visible('其他登录方式').isVisible(), { timeout: 15000 }).toBe(true)
    await expect.poll(() => page.evaluate('navigator.serviceWorker.controller !== null'), { timeout: 15000 }).toBe(true)

    await journey.server.close()
    await page.reload()
    await expect.poll(() => visible('其他登录方式').isVisible(), { timeout: 15000 }).toBe(true)
    // the update check finds no server
    await expect.poll(() => visible('访问失败').isVisible(), { timeout: 15000 }).toBe(true)
  })

  it('published while the app runs: altered on the way, it is dropped without a word', async () => {
    const { page } = journey
    journey.server = await startFreshServer(journey.server.dataDir, journey.server.port, { appDist: dist })
    run('npx', ['tsx', 'server/src/publish.ts', 'resource', '--version', '1.0.1'], { ...keys, DATA_DIR: journey.server.dataDir })
    const packageFile = join(journey.server.dataDir, 'updates', readdirSync(join(journey.server.dataDir, 'updates')).find((name) => name.endsWith('.wgt'))!)
    const good = readFileSync(packageFile)
    const altered = Buffer.from(good)
    altered[altered.length - 40] ^= 0xff
    writeFileSync(packageFile, altered)

    const logs: string[] = []
    const listen = (message: ConsoleMessage) => logs.push(message.text())
    page.on('console', listen)
    // the check is sent again and answered with the package, whose signature fails
    const downloaded = page.waitForResponse((res) => res.url().endsWith('.wgt'), { timeout: 15000 })
    await visible('确定').click()
    expect((await downloaded).status()).toBe(200)
    await expect.poll(() => logs.some((line) => line.includes('not signed by the publisher')), { timeout: 10000 }).toBe(true)
    page.off('console', listen)
    await settled(page)
    expect(await visible('检测到新版本，需要重启应用完成更新。').isVisible()).toBe(false)
    expect(await page.locator('.van-dialog').locator('visible=true').count()).toBe(0)
    // put right on the server; the browser keeps the altered copy of that name for good, so its cache goes too
    writeFileSync(packageFile, good)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    await cdp.detach()
  })

  it('published while the app runs, is taken in and runs after the restart', async () => {
    const { page } = journey
    // the next start checks again and gets the package as published
    await page.reload()
    await expect.poll(() => visible('检测到新版本，需要重启应用完成更新。').isVisible(), { timeout: 20000 }).toBe(true)
    await settled(page)
    await snap(page, 'update-restart')

    const checked = page.waitForRequest((req) => req.url().includes('/api/v2/check-update?'), { timeout: 15000 })
    const shell = page.waitForResponse((res) => res.request().isNavigationRequest(), { timeout: 15000 })
    await visible('确定').click()
    const [check, document] = await Promise.all([checked, shell])
    expect(new URL(check.url()).searchParams.get('version')).toBe('1.0.1')
    // the server still holds the old build: the new one comes from the worker
    expect(document.fromServiceWorker()).toBe(true)
    expect(scriptOf(await document.text())).not.toBe(scriptOf(readFileSync(join(dist, 'index.html'), 'utf8')))
    await expect.poll(() => visible('其他登录方式').isVisible(), { timeout: 15000 }).toBe(true)
    // the check of the new build has its answer, and whatever it brought up has shown
    await check.response()
    await settled(page)
    expect(await visible('版本更新').isVisible()).toBe(false)
  })

  it('a new full install package brings the mandatory panel over home, the tab bar hidden; "立即更新" downloads it', async () => {
    const { page } = journey
    await fillPasswordLogin(page, '13977770001', 'update-pass-1')
    await submitLogin(page)
    await expect.poll(() => visible('每日签到').isVisible(), { timeout: 15000 }).toBe(true)
    await expect.poll(() => page.locator('.kv-tab-bar').isVisible()).toBe(true)

    const apk = join(mkdtempSync(join(tmpdir(), 'kavomi-apk-')), 'kavomi.apk')
    writeFileSync(apk, Buffer.alloc(64 * 1024, 7))
    run('npx', ['tsx', 'server/src/publish.ts', 'package', '--version', '2.0.0', '--file', apk], { DATA_DIR: journey.server.dataDir })
    rmSync(dirname(apk), { recursive: true, force: true })
    await page.reload()
    await expect.poll(() => visible('版本更新公告').isVisible(), { timeout: 15000 }).toBe(true)
    expect(await page.locator('.kv-tab-bar').count()).toBe(0)
    await settled(page)
    await snap(page, 'update-package')

    const download = page.waitForEvent('download', { timeout: 15000 })
    await visible('立即更新').click()
    expect((await download).suggestedFilename()).toBe('kavomi.apk')
    await expect.poll(() => page.getByText(/^下载中：0 MB\/0 MB, 100%$/).isVisible()).toBe(true)
    await (await download).cancel()
    expect(await visible('立即更新').count()).toBe(0)
  })
})
