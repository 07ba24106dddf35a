/*
 * Tests the chunk naming against a small hand-written module graph. The graph gives each module's
 * static and lazy importers, and `ctx` answers the namer's lookups from it. The namer walks those
 * importers backwards from the id under test, so a module gets a screen's name only when that
 * screen is the single root it reaches. One test uses its own routes and view to cover screens
 * whose file names collide.
 */
import { describe, expect, it } from 'vitest'
import { routeChunkNamer } from './routeGroups'

const dir = '/app/src'
const lister = `${dir}/pageMap.ts`
const at = (path: string) => `${dir}/${path}`

/** A module graph: each module's static importers and lazy importers. */
const graph: Record<string, { importers?: string[]; dynamicImporters?: string[]; isEntry?: boolean }> = {
  [at('main.ts')]: { isEntry: true },
  [lister]: { importers: [at('main.ts')] },
  // a start screen, in the entry
  [at('pages/index/index.ts')]: { importers: [lister] },
  [at('tools/format.ts')]: { importers: [at('pages/index/index.ts'), at('pages/luckdraw/luckdraw.ts')] },
  [at('pages/luckdraw/luckdraw.ts')]: { dynamicImporters: [lister] },
  [at('pages/luckdraw/luckdraw.vue')]: { dynamicImporters: [lister] },
  // a helper beside the screen: listed for lazy loading as well, but only the screen imports it
  [at('pages/luckdraw/detail/state.ts')]: { importers: [at('pages/luckdraw/luckdraw.ts')], dynamicImporters: [lister] },
  // two modules that import each other
  [at('pages/luckdraw/a.ts')]: { importers: [at('pages/luckdraw/detail/state.ts'), at('pages/luckdraw/b.ts')] },
  [at('pages/luckdraw/b.ts')]: { importers: [at('pages/luckdraw/a.ts')] },
  '/node_modules/vant/es/swipe/Swipe.mjs': { importers: [at('pages/luckdraw/luckdraw.vue')] },
  '/node_modules/vant/es/image/Image.mjs': { importers: [at('pages/luckdraw/luckdraw.vue'), at('pages/hall/shoppingMall.vue')] },
  [at('pages/hall/shoppingMall.vue')]: { dynamicImporters: [lister] },
  // loaded on demand by the screen: a chunk of its own, and what only it needs stays with it
  [at('tools/drawCheck.ts')]: { dynamicImporters: [at('pages/luckdraw/luckdraw.ts')] },
  '/node_modules/@noble/curves/ed25519.js': { importers: [at('tools/drawCheck.ts')] },
}
/**
 * Plays the bundler's plugin context: left-out fields become false or empty lists, and an id
 * outside the graph gives null, which the walk skips.
 */
const ctx = {
  getModuleInfo: (id: string) => {
    const m = graph[id]
    return m ? { isEntry: m.isEntry ?? false, importers: m.importers ?? [], dynamicImporters: m.dynamicImporters ?? [] } : null
  },
}

describe('the chunk of the one screen that needs a module', () => {
  const name = routeChunkNamer({ dir, routes: ['pages/index/index', 'pages/luckdraw/luckdraw', 'pages/hall/shoppingMall'] }, lister)

  it('names the chunk by the screen, with its folder where two screens share a name', () => {
    // Both routes end in `userinfo`, so neither can use the bare name; the path after `pages/` is
    // used, with slashes turned into dashes.
    const named = routeChunkNamer({ dir, routes: ['pages/index/userinfo', 'pages/userinfo/userinfo'] }, lister)
    const view = { getModuleInfo: () => ({ isEntry: false, importers: [], dynamicImporters: [lister] }) }
    expect(named(at('pages/index/userinfo.vue'), view)).toBe('index-userinfo')
    expect(named(at('pages/userinfo/userinfo.vue'), view)).toBe('userinfo-userinfo')
  })

  // Example: `b.ts` leads to `a.ts`, then `state.ts`, then `luckdraw.ts`, whose route is the only
  // root, so the name is `luckdraw`. `index.ts` reaches its own route and, through the lister, the
  // entry: two roots, so null.
  it.each([
    ['the screen\'s page object', at('pages/luckdraw/luckdraw.ts'), 'luckdraw'],
    ['its view', at('pages/luckdraw/luckdraw.vue'), 'luckdraw'],
    ['a helper that only it imports', at('pages/luckdraw/detail/state.ts'), 'luckdraw'],
    ['modules in an import cycle beneath it', at('pages/luckdraw/b.ts'), 'luckdraw'],
    ['a Vant part only its view uses', '/node_modules/vant/es/swipe/Swipe.mjs', 'luckdraw'],
    ['a Vant part two screens use', '/node_modules/vant/es/image/Image.mjs', null],
    ['a module the entry loads too', at('tools/format.ts'), null],
    ['a start screen', at('pages/index/index.ts'), null],
    ['the entry', at('main.ts'), null],
    ['a module loaded on demand', at('tools/drawCheck.ts'), null],
    ['what only that module needs', '/node_modules/@noble/curves/ed25519.js', null],
  ])('%s', (_what, id, chunk) => {
    expect(name(id, ctx)).toBe(chunk)
  })
})
