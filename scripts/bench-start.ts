// Start benchmark (not a test): in Chromium at 375 x 812 with the CPU slowed
// 4 times, the time from navigation to a signed-in user's first screen showing
// its data (the home its first draw card; a draw's detail and the coin mall,
// opened from their addresses, a prize and a product), next to the time a bare
// Vue + Vant page built by the same Vite takes to show one button; then the
// gzip bytes of the JS and CSS that the home route loads. It reports the aims;
// it does not fail on them.
//
//   npm run bench:start [-- --pairs 9] [--against DIR]
//
// --against DIR times another build's dist (an older commit's, say) in the same
// rounds, each screen next to its counterpart, so that a busy machine slows both.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { gzipSync } from 'node:zlib'
import { VantResolver } from '@vant/auto-import-resolver'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import Components from 'unplugin-vue-components/vite'
import { build, loadConfigFromFile, type PluginOption } from 'vite'
import { findChromium, PHONE } from '../e2e/chromium'
import { appNeedsBuild, buildApp, median, root } from './lib'

// the demo login need not pay the production hashing cost
process.env.SCRYPT_N ??= '16384'

const { values: args } = parseArgs({ options: { pairs: { type: 'string', default: '7' }, against: { type: 'string' } } })
const PAIRS = Math.max(3, Number(args.pairs) || 7)
const CPU_SLOWDOWN = 4
/** The most each screen may take, in times the bare page. */
const AIM_RATIO: Record<string, number> = { home: 1.6, detail: 2.5, mall: 2.5 }
const AIM_KB = 110
const TIMEOUT = 60_000

/**
 * Where the browser starts to count a screen as shown: the element is laid out and on top at a point
 * inside the viewport. The time is when the check ran, in the frame that paints it: a frame's own time
 * stamp is taken when it was planned, which can be before a long task that built the element.
 */
const SHOWN_WATCH = (selector: string) => `(() => {
  const check = () => {
    const el = document.querySelector(${JSON.stringify(selector)})
    if (el) {
      const r = el.getBoundingClientRect()
      const top = Math.max(r.top, 0), bottom = Math.min(r.bottom, innerHeight)
      const left = Math.max(r.left, 0), right = Math.min(r.right, innerWidth)
      // hit testing sees past the fading splash (pointer-events: none), not past a cover
      const hit = bottom > top && right > left ? document.elementFromPoint((left + right) / 2, (top + bottom) / 2) : null
      if (hit && el.contains(hit)) {
        window.__kavomiShown = performance.now()
        return
      }
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})()`

/** A bare Vue + Vant page: one button, built by the project's Vite with its settings, into a folder of its own. */
async function buildBarePage(dir: string): Promise<string> {
  const src = join(dir, 'src')
  const out = join(dir, 'dist')
  mkdirSync(src, { recursive: true })
  // its imports resolve to the project's own packages
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir')
  writeFileSync(join(src, 'index.html'), `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover" />
    <title>Vue + Vant</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="./main.ts"></script>
  </body>
</html>
`)
  writeFileSync(join(src, 'main.ts'), `import { createApp } from 'vue'\nimport Bare from './Bare.vue'\n\ncreateApp(Bare).mount('#app')\n`)
  writeFileSync(join(src, 'Bare.vue'), `<template>\n  <van-button type="primary" block>按钮</van-button>\n</template>\n`)

  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, join(root, 'vite.config.ts'))
  if (!loaded) throw new Error('vite.config.ts not found')
  const { config } = loaded
  // the project's plugins, but its component list and its static pictures stay the project's
  const plugins = (config.plugins ?? []).flat(Infinity as 1).filter((p) => {
    const name = (p as { name?: string } | null)?.name
    return name !== 'unplugin-vue-components' && name !== 'kavomi-static'
  }) as PluginOption[]
  await build({
    configFile: false,
    logLevel: 'warn',
    root: src,
    publicDir: false,
    resolve: config.resolve,
    css: config.css,
    plugins: [...plugins, Components({ resolvers: [VantResolver()], dirs: [], dts: false })],
    build: { ...config.build, outDir: out, emptyOutDir: true },
  })
  return out
}

interface Served {
  url: string
  close(): Promise<void>
}

async function serve(dataDir: string, appDist: string, seed: boolean): Promise<Served> {
  const { startServer } = await import('../server/src/main')
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDist, seed, logLevel: 'warn', quiet: true })
  return { url: server.url, close: () => server.close() }
}

async function demoToken(server: Served): Promise<string> {
  const res = await fetch(`${server.url}api/v2/login/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: process.env.DEMO_PHONE ?? '13800000000', password: process.env.DEMO_PASSWORD ?? 'kavomi2024' }),
  })
  const answer = (await res.json()) as { code: number; message: string; data: { token: string } | null }
  if (answer.code !== 200 || !answer.data) throw new Error(`demo login failed: ${answer.message}`)
  return answer.data.token
}

/** A running draw of the demo data, for the detail's address. */
async function runningDraw(server: Served, token: string): Promise<number> {
  const res = await fetch(`${server.url}api/v2/index/more?page=1`, { headers: { authorization: `Bearer ${token}` } })
  const answer = (await res.json()) as { data: { data: { id: number }[] } | null }
  const id = answer.data?.data[0]?.id
  if (!id) throw new Error('the demo data has no running draw')
  return id
}

interface Target {
  name: string
  url: string
  selector: string
  token?: string
}

/**
 * Waits until the watch has seen the target's element. Asked through the DevTools protocol's own evaluation,
 * which the app's Content-Security-Policy (no string evaluation in the page) leaves alone.
 */
async function shown(page: Page): Promise<number> {
  const started = Date.now()
  for (;;) {
    const at = (await page.evaluate('window.__kavomiShown')) as number | undefined
    if (at !== undefined) return Number(at)
    if (Date.now() - started > TIMEOUT) throw new Error('the page never showed its element')
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

/** A phone-sized context with nothing cached: every run loads the page cold. */
async function phoneContext(browser: Browser, target: Target): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE)
  if (target.token) await context.addInitScript(`localStorage.setItem('token_key', ${JSON.stringify(target.token)})`)
  await context.addInitScript(SHOWN_WATCH(target.selector))
  return context
}

/** Milliseconds from the start of the navigation to the frame that shows the target's element. */
async function timeToShown(browser: Browser, target: Target): Promise<number> {
  const context = await phoneContext(browser, target)
  try {
    const page = await context.newPage()
    page.on('pageerror', (err) => console.error(`${target.name}: page error: ${err.message}`))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(target.url, { waitUntil: 'commit', timeout: TIMEOUT })
    return await shown(page)
  } finally {
    await context.close()
  }
}

interface Loaded {
  url: string
  raw: number
  gzip: number
}

/** The JS and CSS the browser fetched for a page, until its element showed and the network went quiet. */
async function loadedCode(browser: Browser, target: Target): Promise<Loaded[]> {
  const context = await phoneContext(browser, target)
  try {
    const page = await context.newPage()
    const bodies: Array<Promise<Loaded | null>> = []
    page.on('response', (res) => {
      const type = res.headers()['content-type'] ?? ''
      if (!/javascript|css|font/.test(type) || res.status() !== 200) return
      bodies.push(res.body().then((body) => ({ url: new URL(res.url()).pathname, raw: body.length, gzip: gzipSync(body, { level: 9 }).length }), () => null))
    })
    await page.goto(target.url, { waitUntil: 'commit', timeout: TIMEOUT })
    await shown(page)
    await page.waitForLoadState('networkidle', { timeout: TIMEOUT })
    return (await Promise.all(bodies)).filter((b): b is Loaded => b !== null)
  } finally {
    await context.close()
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

async function main() {
  if (appNeedsBuild()) buildApp()
  const work = mkdtempSync(join(tmpdir(), 'kavomi-bench-start-'))
  const closers: Array<() => Promise<unknown>> = []
  try {
    console.log('Building the bare Vue + Vant page…')
    const bareDist = await buildBarePage(join(work, 'bare'))
    const app = await serve(join(work, 'app-data'), join(root, 'dist'), true)
    closers.push(app.close)
    const bare = await serve(join(work, 'bare-data'), bareDist, false)
    closers.push(bare.close)

    const appScreens = async (served: Served, prefix: string): Promise<Target[]> => {
      const token = await demoToken(served)
      const drawId = await runningDraw(served, token)
      return [
        { name: `${prefix}home`, url: served.url, selector: '.drawcard', token },
        { name: `${prefix}detail`, url: `${served.url}pages/luckdraw/luckdraw?lottery_id=${drawId}`, selector: '.luck__prize', token },
        { name: `${prefix}mall`, url: `${served.url}pages/hall/shoppingMall`, selector: '.mall__card', token },
      ]
    }
    const screens = await appScreens(app, '')
    const home = screens[0]
    if (args.against) {
      const other = await serve(join(work, 'against-data'), args.against, true)
      closers.push(other.close)
      screens.push(...(await appScreens(other, 'against ')))
    }
    const button: Target = { name: 'bare', url: bare.url, selector: '.van-button' }
    const targets = [button, ...screens]

    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    closers.unshift(() => browser.close())

    console.log(`Chromium ${browser.version()}, 375 x 812, CPU slowed ${CPU_SLOWDOWN}x, a new context (cold cache) for every load`)
    // one round to warm the browser and the servers, not counted
    for (const target of targets) await timeToShown(browser, target)

    const times = new Map(targets.map((target) => [target.name, [] as number[]]))
    for (let round = 0; round < PAIRS; round++) {
      // the order turns so that no page always goes first
      const order = targets.map((_, i) => targets[(i + round) % targets.length])
      for (const target of order) times.get(target.name)!.push(await timeToShown(browser, target))
      console.log(`  round ${round + 1}: ${targets.map((t) => `${t.name} ${ms(times.get(t.name)![round])}`).join(', ')}`)
    }
    const bareMedian = median(times.get('bare')!)

    console.log('')
    const spread = (values: number[]) => `${ms(Math.min(...values))}–${ms(Math.max(...values))}`
    console.log(`${'bare page, button shown'.padEnd(34)} median ${ms(bareMedian)} of ${PAIRS} (${spread(times.get('bare')!)})`)
    for (const screen of screens) {
      const values = times.get(screen.name)!
      const ratio = median(values) / bareMedian
      const aim = AIM_RATIO[screen.name.replace(/^against /, '')]
      const label = `${screen.name}, ${screen.selector} shown`.padEnd(34)
      console.log(`${label} median ${ms(median(values))} (${spread(values)}): ${ratio.toFixed(2)} times the bare page (aim: at most ${aim})${ratio <= aim ? '' : '  ← missed'}`)
    }

    // fonts are fetched beside the code and listed apart: they are not JS or CSS
    const isFont = (f: Loaded) => /\.(woff2?|ttf|otf)$/.test(f.url)
    const homeLoaded = await loadedCode(browser, home)
    const code = homeLoaded.filter((f) => !isFont(f))
    const fonts = homeLoaded.filter(isFont)
    const bareCode = (await loadedCode(browser, button)).filter((f) => !isFont(f))
    const sum = (files: Loaded[], kind: 'js' | 'css') => files.filter((f) => f.url.endsWith(`.${kind}`)).reduce((s, f) => s + f.gzip, 0)
    const total = code.reduce((s, f) => s + f.gzip, 0)

    console.log('')
    console.log('JS and CSS the home route loads (gzip level 9):')
    for (const f of [...code].sort((a, b) => b.gzip - a.gzip)) console.log(`  ${f.url.padEnd(40)} ${kb(f.raw).padStart(9)} → ${kb(f.gzip).padStart(8)}`)
    console.log(`  total ${kb(total)} gzip (JS ${kb(sum(code, 'js'))}, CSS ${kb(sum(code, 'css'))}) in ${code.length} files (aim: at most ${AIM_KB} KB)${total <= AIM_KB * 1024 ? '' : '  ← missed'}`)
    for (const f of fonts) console.log(`  and the font ${f.url} (${kb(f.raw)}), not counted`)
    console.log(`  the bare page loads ${kb(bareCode.reduce((s, f) => s + f.gzip, 0))} gzip in ${bareCode.length} files`)
  } finally {
    for (const close of closers) await close().catch((err: unknown) => console.error(err))
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
