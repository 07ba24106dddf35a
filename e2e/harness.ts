import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { Settings } from '../server/src/plugins/settings'
import { findChromium, PHONE } from './chromium'

// Logins in the journeys need not pay the production hashing cost.
process.env.SCRYPT_N ??= '16384'

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  close(): Promise<void>
}

/** A fresh server with its own temporary database and the demo data; `settings` replace the defaults. */
export async function startFreshServer(dataDir = mkdtempSync(join(tmpdir(), 'kavomi-e2e-')), port = 0, settings: Partial<Settings> = {}): Promise<RunningServer> {
  const { startServer } = await import('../server/src/main')
  const server = await startServer({ port, dataDir, logLevel: 'warn', quiet: true, ...settings })
  const actualPort = Number(new URL(server.url).port)
  return { url: server.url, port: actualPort, dataDir, close: () => server.close() }
}

export interface Journey {
  server: RunningServer
  browser: Browser
  context: BrowserContext
  page: Page
  /** Stops the browser and the server and removes the database. */
  end(): Promise<void>
}

export async function startJourney(settings: Partial<Settings> = {}): Promise<Journey> {
  const server = await startFreshServer(undefined, 0, settings)
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('page error:', err.message))
  return {
    server,
    browser,
    context,
    page,
    async end() {
      await browser.close()
      await server.close()
      rmSync(server.dataDir, { recursive: true, force: true })
    },
  }
}

/** Saves a screenshot under test-results/ for a look after a failure. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join('test-results', `${name}.png`) })
}
