import { join } from 'node:path'
import type { Plugin, ResolvedConfig, Rolldown } from 'vite'
import type { RouteChunks } from '../app/src/net/early.ts'

type OutputAsset = Rolldown.OutputAsset
type OutputBundle = Rolldown.OutputBundle
type OutputChunk = Rolldown.OutputChunk

// What the build does for the first screen: index.html sends the first calls
// of the screen its address names from a script of its own, and preloads that
// screen's chunks, while the app's code is on its way; and
// Vant's icon font leaves the main stylesheet, where it sits as 34 KB of
// base64 that every start has to parse before it renders.

export interface FirstScreenOptions {
  /**
   * The source of a script that index.html runs before any module, given the
   * build's settings and the chunks of each screen; null for none.
   */
  early?: (config: ResolvedConfig, chunks: RouteChunks) => string | null
  /** The screens' folder (route "pages/a/b" is pages/a/b.ts and its view pages/a/b.vue) and their routes. */
  screens?: { dir: string; routes: readonly string[] }
}

/**
 * The scripts and stylesheets that each screen loads beyond the entry's own:
 * the chunks of its page object and view with their static imports, as Vite's
 * loader asks for them when the screen opens.
 */
export function routeChunks(bundle: OutputBundle, screens: { dir: string; routes: readonly string[] }): RouteChunks {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk')
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const closure = (start: OutputChunk[], into = new Set<string>()): Set<string> => {
    const stack = [...start]
    while (stack.length) {
      const chunk = stack.pop()!
      if (into.has(chunk.fileName)) continue
      into.add(chunk.fileName)
      for (const name of chunk.imports) {
        const next = byName.get(name)
        if (next) stack.push(next)
      }
    }
    return into
  }
  const loaded = closure(chunks.filter((chunk) => chunk.isEntry))
  const files: string[] = []
  const index = new Map<string, number>()
  const indexOf = (file: string) => {
    if (!index.has(file)) index.set(file, files.push(file) - 1)
    return index.get(file)!
  }
  const routes: Record<string, number[]> = {}
  for (const route of screens.routes) {
    const modules = new Set(['.ts', '.vue'].map((ext) => join(screens.dir, route + ext)))
    const own = chunks.filter((chunk) => chunk.moduleIds.some((id) => modules.has(id)))
    const scripts = [...closure(own)].filter((name) => !loaded.has(name))
    if (!scripts.length) continue
    const styles = new Set<string>()
    for (const name of scripts) for (const css of byName.get(name)!.viteMetadata?.importedCss ?? []) styles.add(css)
    routes[route] = [...scripts, ...styles].map(indexOf)
  }
  return { files, routes }
}

const INLINE_WOFF2 = /url\(data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)\)/
// the fallbacks on another host after it: the page's policy refuses them, so a browser that tried one would only log an error
const REMOTE_FALLBACKS = /(?:\s*,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\))+/y

/** Moves an inlined woff2 font of the stylesheets into a file of its own; answers that file's name. */
export function extractFont(bundle: OutputBundle, emit: (source: Uint8Array) => string): string | null {
  let fileName: string | null = null
  for (const file of Object.values(bundle)) {
    if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue
    const match = INLINE_WOFF2.exec(file.source)
    if (!match) continue
    fileName ??= emit(Buffer.from(match[1], 'base64'))
    const own = `url(${fileName.slice(fileName.lastIndexOf('/') + 1)})`
    // the format that follows the font's own address stays; remote fallbacks after it go
    const format = /^\s*format\("[^"]*"\)/.exec(file.source.slice(match.index + match[0].length))?.[0] ?? ''
    REMOTE_FALLBACKS.lastIndex = match.index + match[0].length + format.length
    const fallbacks = REMOTE_FALLBACKS.exec(file.source)?.[0] ?? ''
    ;(file as OutputAsset).source = file.source.slice(0, match.index) + own + format + file.source.slice(match.index + match[0].length + format.length + fallbacks.length)
  }
  return fileName
}

export function firstScreen(options: FirstScreenOptions = {}): Plugin {
  let config: ResolvedConfig
  return {
    name: 'kavomi-first-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const font = extractFont(bundle, (source) => this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source })))
        const html = bundle['index.html']
        if (html?.type !== 'asset' || typeof html.source !== 'string') return
        let source = html.source
        // the home's account bar shows icons in its first render
        if (font) source = source.replace('</head>', `  <link rel="preload" as="font" type="font/woff2" crossorigin href="${config.base + font}">\n  </head>`)
        // before the stylesheet, which a classic script would wait for
        const early = options.early?.(config, options.screens ? routeChunks(bundle, options.screens) : { files: [], routes: {} })
        if (early) source = source.replace('<script type="module"', () => `<script>${early}</script>\n    <script type="module"`)
        html.source = source
      },
    },
  }
}
