import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ed25519 } from '@noble/curves/ed25519.js'
import { updatePublicKey } from '@contract/updatePackage'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { visibleText } from './actions'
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

  it('published while the app runs, is taken in and runs after the restart', async () => {
    const { page } = journey
    journey.server = await startFreshServer(journey.server.dataDir, journey.server.port, { appDist: dist })
    run('npx', ['tsx', 'server/src/publish.ts', 'resource', '--version', '1.0.1'], { ...keys, DATA_DIR: journey.server.dataDir })

    // the check is sent again, answered with the package, which is checked and installed
    await visible('确定').click()
    await expect.poll(() => visible('检测到新版本，需要重启应用完成更新。').isVisible(), { timeout: 20000 }).toBe(true)
    await page.waitForTimeout(500)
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
    await page.waitForTimeout(1000)
    expect(await visible('版本更新').isVisible()).toBe(false)
  })
})
