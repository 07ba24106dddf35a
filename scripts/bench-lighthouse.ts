// Lighthouse benchmark (not a test): the mobile defaults (a mid-range phone,
// slow 4G and a 4x slower CPU, simulated) on the login screen, the signed-in
// home, a draw's detail and the coin mall, against a fresh server with the demo
// data, in the machine's Chromium. It prints performance and accessibility per
// screen (the median of the runs) and what failed; it does not fail on the aims.
//
//   npm run bench:lighthouse [-- --runs 3] [--reports DIR]
//
// --reports keeps each screen's last report there as JSON, for reading the details.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse, { type Flags, type Result } from 'lighthouse'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/chromium'
import { appNeedsBuild, buildApp, median, root } from './lib'

// the demo login need not pay the production hashing cost
process.env.SCRYPT_N ??= '16384'

const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '3' }, reports: { type: 'string' } } })
const RUNS = Math.max(1, Number(args.runs) || 3)
const AIM = 98
const CATEGORIES = ['performance', 'accessibility'] as const
type Category = (typeof CATEGORIES)[number]

interface Screen {
  name: string
  url: string
  signedIn: boolean
}

interface Answer<T> {
  code: number
  message: string
  data: T
}

async function call<T>(url: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(url, init)
  const answer = (await res.json()) as Answer<T>
  if (answer.code !== 200) throw new Error(`${new URL(url).pathname}: ${answer.code} ${answer.message}`)
  return answer.data
}

async function demoToken(base: string): Promise<string> {
  const data = await call<{ token: string }>(`${base}api/v2/login/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: process.env.DEMO_PHONE ?? '13800000000', password: process.env.DEMO_PASSWORD ?? 'kavomi2024' }),
  })
  return data.token
}

/** Leaves the session in the origin's localStorage, or removes it; Lighthouse's storage reset keeps localStorage. */
async function setSession(port: number, origin: string, token: string | null): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const context = browser.contexts()[0]
    const page = await context.newPage()
    // a static file of the origin: its storage without starting the app
    await page.goto(`${origin}static/login/logo.png`)
    await page.evaluate(token === null ? `localStorage.removeItem('token_key')` : `localStorage.setItem('token_key', ${JSON.stringify(token)})`)
    await page.close()
  } finally {
    // leaves the browser running: it was connected to, not launched
    await browser.close()
  }
}


/** The audits of a category that did not pass, with the number of elements each names. */
function failures(result: Result, category: Category): string[] {
  return result.categories[category].auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => result.audits[ref.id])
    .filter((audit) => audit.score !== null && audit.score < (category === 'accessibility' ? 1 : 0.9))
    .map((audit) => {
      const items = (audit.details as { items?: unknown[] } | undefined)?.items?.length
      const shown = audit.displayValue ? ` (${audit.displayValue})` : items ? ` (${items})` : ''
      return `${audit.id}${shown}`
    })
}

async function main() {
  if (appNeedsBuild()) buildApp()
  const dataDir = mkdtempSync(join(tmpdir(), 'kavomi-bench-lighthouse-'))
  const closers: Array<() => Promise<unknown>> = []
  try {
    const { startServer } = await import('../server/src/main')
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDist: join(root, 'dist'), seed: true, logLevel: 'warn', quiet: true })
    closers.push(() => server.close())
    const base = server.url
    const token = await demoToken(base)
    const running = await call<{ data: { id: number }[] }>(`${base}api/v2/index/more?page=1`, { headers: { authorization: `Bearer ${token}` } })
    if (!running.data.length) throw new Error('the demo data has no running draw')

    const screens: Screen[] = [
      { name: 'login', url: `${base}#/pages/userinfo/login`, signedIn: false },
      { name: 'home', url: base, signedIn: true },
      { name: 'draw detail', url: `${base}#/pages/luckdraw/luckdraw?lottery_id=${running.data[0].id}`, signedIn: true },
      { name: 'coin mall', url: `${base}#/pages/hall/shoppingMall`, signedIn: true },
    ]

    const chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      chromeFlags: ['--headless=new', '--disable-gpu', '--no-sandbox', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      logLevel: 'silent',
    })
    closers.unshift(async () => chrome.kill())
    const version = ((await (await fetch(`http://127.0.0.1:${chrome.port}/json/version`)).json()) as { Browser: string }).Browser

    const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] }
    console.log(`Lighthouse 12 mobile defaults in ${version}, ${RUNS} run(s) per screen, the median shown`)
    const rows: Array<{ screen: Screen; scores: Record<Category, number>; failed: Record<Category, string[]> }> = []
    for (const screen of screens) {
      await setSession(chrome.port, base, screen.signedIn ? token : null)
      const scores: Record<Category, number[]> = { performance: [], accessibility: [] }
      let last: Result | undefined
      for (let i = 0; i < RUNS; i++) {
        const runner = await lighthouse(screen.url, flags)
        if (!runner) throw new Error(`${screen.name}: Lighthouse gave no result`)
        const { lhr } = runner
        if (lhr.runtimeError) throw new Error(`${screen.name}: ${lhr.runtimeError.message}`)
        for (const category of CATEGORIES) scores[category].push(Math.round((lhr.categories[category].score ?? 0) * 100))
        last = lhr
      }
      const row = {
        screen,
        scores: { performance: median(scores.performance), accessibility: median(scores.accessibility) },
        failed: { performance: failures(last!, 'performance'), accessibility: failures(last!, 'accessibility') },
      }
      rows.push(row)
      if (args.reports) {
        mkdirSync(args.reports, { recursive: true })
        writeFileSync(join(args.reports, `${screen.name.replace(/\W+/g, '-')}.json`), JSON.stringify(last))
      }
      console.log(`  ${screen.name.padEnd(12)} performance ${scores.performance.join(', ')}; accessibility ${scores.accessibility.join(', ')}`)
    }

    console.log('')
    console.log(`${'screen'.padEnd(12)} ${'performance'.padStart(12)} ${'accessibility'.padStart(14)}   (aim: at least ${AIM} each)`)
    for (const { screen, scores } of rows) {
      const cell = (category: Category, width: number) => `${scores[category]}${scores[category] >= AIM ? '' : ' ←'}`.padStart(width)
      console.log(`${screen.name.padEnd(12)} ${cell('performance', 12)} ${cell('accessibility', 14)}`)
    }
    const notes = rows.filter((row) => row.failed.performance.length || row.failed.accessibility.length)
    if (notes.length) {
      console.log('')
      console.log('Audits not passed in the last run:')
      for (const { screen, failed } of notes) {
        for (const category of CATEGORIES) if (failed[category].length) console.log(`  ${screen.name}, ${category}: ${failed[category].join(', ')}`)
      }
    }
  } finally {
    for (const close of closers) await close().catch((err: unknown) => console.error(err))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
