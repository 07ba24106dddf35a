import { describe, expect, it } from 'vitest'
import type { Rolldown } from 'vite'
import { extractFont, routeChunks } from './firstScreen'

const dir = '/app/src'

/** A chunk of a build: its file, the modules in it, its static imports and stylesheets. */
const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = [], isEntry = false) =>
  ({ type: 'chunk', fileName, moduleIds, imports, isEntry, viteMetadata: { importedCss: new Set(css), importedAssets: new Set() } }) as unknown as Rolldown.OutputChunk

describe('the chunks each screen loads beyond the entry', () => {
  it('follows the static imports of its page object and view, without what the entry loads, with their stylesheets', () => {
    // For luckdraw, the page object and view reach swipe.js and format.js; vue.js drops out
    // because the entry already imports it. Stylesheets come from the chunks that remain, which
    // adds swipe.css through the view's import.
    const bundle = Object.fromEntries(
      [
        chunk('assets/index.js', [`${dir}/main.ts`, `${dir}/pages/index/index.ts`], ['assets/vue.js'], ['assets/index.css'], true),
        chunk('assets/vue.js', ['/node_modules/vue/index.js']),
        chunk('assets/luckdraw.js', [`${dir}/pages/luckdraw/luckdraw.ts`], ['assets/format.js', 'assets/vue.js']),
        chunk('assets/luckdraw-view.js', [`${dir}/pages/luckdraw/luckdraw.vue`], ['assets/swipe.js'], ['assets/luckdraw.css']),
        chunk('assets/swipe.js', ['/node_modules/vant/es/swipe/Swipe.mjs'], ['assets/format.js'], ['assets/swipe.css']),
        chunk('assets/format.js', [`${dir}/tools/format.ts`]),
        chunk('assets/mall.js', [`${dir}/pages/hall/shoppingMall.ts`, `${dir}/pages/hall/shoppingMall.vue`], ['assets/format.js']),
      ].map((c) => [c.fileName, c]),
    )
    // Two routes must be absent from the result: pages/index/index sits in the entry chunk, so
    // nothing is left to load, and no chunk holds pages/hall/signin.
    const { files, routes } = routeChunks(bundle, { dir, routes: ['pages/index/index', 'pages/luckdraw/luckdraw', 'pages/hall/shoppingMall', 'pages/hall/signin'] })
    const named = Object.fromEntries(Object.entries(routes).map(([route, indexes]) => [route, indexes.map((i) => files[i]).sort()]))
    expect(named).toEqual({
      'pages/luckdraw/luckdraw': ['assets/format.js', 'assets/luckdraw-view.js', 'assets/luckdraw.css', 'assets/luckdraw.js', 'assets/swipe.css', 'assets/swipe.js'],
      'pages/hall/shoppingMall': ['assets/format.js', 'assets/mall.js'],
    })
    // Both routes need format.js, so it must be stored once and shared by index.
    expect(new Set(files).size).toBe(files.length)
  })
})

describe('the icon font of the stylesheets', () => {
  it('moves the inlined font to a file of its own and drops the fallbacks on other hosts', () => {
    const data = Buffer.from('font').toString('base64')
    // The two fallbacks differ in address form and spacing, and the pattern has to match them as
    // one run.
    const css = `a{}@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,${data})format("woff2"),url(//at.alicdn.com/t/x.woff?t=1)format("woff"), url(https://at.alicdn.com/t/x.ttf) format("truetype")}b{}`
    const bundle = { 'assets/index.css': { type: 'asset', fileName: 'assets/index.css', source: css } } as unknown as Rolldown.OutputBundle
    const emitted: Uint8Array[] = []
    expect(extractFont(bundle, (source) => (emitted.push(source), 'assets/vant-icon-1.woff2'))).toBe('assets/vant-icon-1.woff2')
    // The address is the bare file name because a stylesheet's URLs resolve against its own
    // folder, here assets/ for both.
    expect((bundle['assets/index.css'] as Rolldown.OutputAsset).source).toBe('a{}@font-face{font-family:vant-icon;src:url(vant-icon-1.woff2)format("woff2")}b{}')
    expect(Buffer.from(emitted[0]).toString()).toBe('font')
  })
})
