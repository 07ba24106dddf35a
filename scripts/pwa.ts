import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { build, type Plugin, type ResolvedConfig } from 'vite'
import { appInfo, windowDefaults } from '../app/src/routes.ts'
import { isCompressedCopy } from '../server/src/precompressed.ts'

// What makes a production build an installable app that starts without the
// network: the web manifest, the build's record (build.json, read by the
// update publisher) and the service worker (sw.js) that knows the build's files.

export interface PwaOptions {
  /** The worker's entry module. */
  worker: string
  /** Module aliases the worker's imports need. */
  alias: { find: string | RegExp; replacement: string }[]
}

const GENERATED = new Set(['sw.js', 'build.json'])

function filesOf(dir: string): string[] {
  const out: string[] = []
  const walk = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name)
      if (statSync(path).isDirectory()) walk(path)
      else out.push(relative(dir, path).split(sep).join('/'))
    }
  }
  walk(dir)
  // the compressed copies are the server's business: a browser takes the file itself
  return out.filter((path) => !GENERATED.has(path) && !isCompressedCopy(join(dir, path)))
}

/** Names the build by its files, so equal builds share a name and caches never mix two builds. */
function buildId(dir: string, files: string[]): string {
  const hash = createHash('sha256')
  for (const path of files) hash.update(path).update('\0').update(createHash('sha256').update(readFileSync(join(dir, path))).digest())
  return hash.digest('hex').slice(0, 16)
}

const manifest = {
  name: appInfo.displayName,
  short_name: appInfo.displayName,
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: windowDefaults.barBackground,
  background_color: windowDefaults.barBackground,
  icons: [
    { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

export function pwa(options: PwaOptions): Plugin {
  let config: ResolvedConfig
  return {
    name: 'kavomi-pwa',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: '/manifest.webmanifest' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/static/icons/icon-192.png' }, injectTo: 'head' },
      ]
    },
    closeBundle: {
      // after every other plugin has written its files (the pictures are copied in writeBundle)
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = config.build.outDir
        writeFileSync(join(outDir, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2) + '\n')
        const files = filesOf(outDir)
        const env = config.env as Record<string, string | undefined>
        const info = {
          name: appInfo.shortName,
          version: env.VITE_APP_VERSION || appInfo.versionName,
          build: buildId(outDir, files),
          publicKey: env.VITE_UPDATE_PUBLIC_KEY ?? '',
        }
        writeFileSync(join(outDir, 'build.json'), JSON.stringify(info, null, 2) + '\n')
        await build({
          configFile: false,
          envDir: false,
          logLevel: 'warn',
          mode: config.mode,
          resolve: { alias: options.alias },
          define: { __KAVOMI_BUILD__: JSON.stringify({ ...info, files }) },
          build: {
            outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            minify: true,
            lib: { entry: options.worker, formats: ['iife'], name: 'kavomiWorker', fileName: () => 'sw.js' },
          },
        })
      },
    },
  }
}
