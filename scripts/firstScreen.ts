import type { Plugin, ResolvedConfig, Rolldown } from 'vite'

type OutputAsset = Rolldown.OutputAsset
type OutputBundle = Rolldown.OutputBundle

// What the build does for the first screen: index.html sends the home's first
// calls from a script of its own while the app's code is on its way, and
// Vant's icon font leaves the main stylesheet, where it sits as 34 KB of
// base64 that every start has to parse before it renders.

export interface FirstScreenOptions {
  /** The source of a script that index.html runs before any module, given the build's settings; null for none. */
  early?: (config: ResolvedConfig) => string | null
}

const INLINE_WOFF2 = /url\(data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)\)/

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
        const early = options.early?.(config)
        if (early) source = source.replace('<script type="module"', () => `<script>${early}</script>\n    <script type="module"`)
        html.source = source
      },
    },
  }
}
