import type { Plugin, ResolvedConfig, Rolldown } from 'vite'

type OutputAsset = Rolldown.OutputAsset
type OutputBundle = Rolldown.OutputBundle
type OutputChunk = Rolldown.OutputChunk

// What the build does for the first screen: the entry screen's view (a chunk
// of its own, loaded through the page map) is fetched beside the main script
// instead of after it, and Vant's icon font leaves the main stylesheet, where
// it sits as 34 KB of base64 that every start has to parse before it renders.

export interface FirstScreenOptions {
  /** The entry screen's view module (an absolute path). */
  entryView: string
}

const INLINE_WOFF2 = /url\(data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)\)/

interface ChunkMeta {
  viteMetadata?: { importedCss?: Set<string> }
}

function chunks(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk')
}

/** The chunks `start` needs before it runs: itself and what it imports, transitively. */
function withImports(bundle: OutputBundle, start: OutputChunk): OutputChunk[] {
  const seen = new Map<string, OutputChunk>()
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk.fileName)) return
    seen.set(chunk.fileName, chunk)
    for (const name of chunk.imports) {
      const next = bundle[name]
      if (next?.type === 'chunk') visit(next)
    }
  }
  visit(start)
  return [...seen.values()]
}

/** Moves an inlined woff2 font of the stylesheets into a file of its own; answers that file's name. */
function extractFont(bundle: OutputBundle, emit: (source: Uint8Array) => string): string | null {
  let fileName: string | null = null
  for (const file of Object.values(bundle)) {
    if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue
    const match = INLINE_WOFF2.exec(file.source)
    if (!match) continue
    fileName ??= emit(Buffer.from(match[1], 'base64'))
    ;(file as OutputAsset).source = file.source.replace(match[0], `url(${fileName.slice(fileName.lastIndexOf('/') + 1)})`)
  }
  return fileName
}

export function firstScreen(options: FirstScreenOptions): Plugin {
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
        const all = chunks(bundle)
        const view = all.find((chunk) => chunk.facadeModuleId === options.entryView)
        const entry = all.find((chunk) => chunk.isEntry)
        if (html?.type !== 'asset' || typeof html.source !== 'string' || !view || !entry) return
        // what the main script imports is preloaded by Vite already
        const loaded = new Set(withImports(bundle, entry).map((chunk) => chunk.fileName))
        const needed = withImports(bundle, view).filter((chunk) => !loaded.has(chunk.fileName))
        const url = (fileName: string) => config.base + fileName
        const tags: string[] = needed.map((chunk) => `<link rel="modulepreload" crossorigin href="${url(chunk.fileName)}">`)
        for (const chunk of needed) {
          for (const css of (chunk as OutputChunk & ChunkMeta).viteMetadata?.importedCss ?? []) {
            tags.push(`<link rel="preload" as="style" crossorigin href="${url(css)}">`)
          }
        }
        // the home's account bar shows icons in its first render
        if (font) tags.push(`<link rel="preload" as="font" type="font/woff2" crossorigin href="${url(font)}">`)
        html.source = html.source.replace('</head>', `  ${tags.join('\n    ')}\n  </head>`)
      },
    },
  }
}
