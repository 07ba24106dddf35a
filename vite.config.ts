import { createReadStream, cpSync, existsSync, statSync } from 'node:fs'
import { extname, join, normalize, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import type { AcceptedPlugin } from 'postcss'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'
import { EARLY_CALLS, FIRST_CALLS, FIRST_PICTURES, sendEarly, TOKEN_KEY, type EarlySettings } from './app/src/net/early.ts'
import { appInfo, pages } from './app/src/routes.ts'
import { rpxToCalc } from './app/src/shell/rpx.ts'
import { precompress } from './scripts/compress.ts'
import { firstScreen } from './scripts/firstScreen.ts'
import { iconFont } from './scripts/iconFont.ts'
import { pwa } from './scripts/pwa.ts'
import { routeChunkNamer } from './scripts/routeGroups.ts'

/**
 * Resolves against this config file, so the working directory does not matter.
 */
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))
const staticDir = here('./app/static')
const apiTarget = `http://localhost:${process.env.API_PORT ?? 8080}`

/** `Nrpx` in every CSS declaration becomes `calc(N * var(--rpx))`. */
const rpxPostcss: AcceptedPlugin = {
  postcssPlugin: 'kavomi-rpx',
  // PostCSS visits a changed declaration again, so the conversion must leave its own output alone:
  // `20rpx` becomes `calc(20 * var(--rpx))`, where no number stands directly before the unit.
  Declaration(decl) {
    const value = rpxToCalc(decl.value)
    if (value !== decl.value) decl.value = value
  },
}

const types: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
}

/** The pictures that screens name by path: served at /static in dev, copied into the build. */
function appStatic(): Plugin {
  return {
    name: 'kavomi-static',
    configureServer(server) {
      // The mount path is already removed from `req.url`: `/static/a/b.png?v=1` arrives as
      // `/a/b.png?v=1` and maps to `a/b.png` in the static folder.
      server.middlewares.use('/static', (req, res, next) => {
        const path = decodeURIComponent((req.url ?? '/').split('?')[0])
        const file = normalize(join(staticDir, path))
        // `normalize` has resolved any `..` by now, so the prefix test sees the real location. The
        // added separator keeps a sibling such as `static-old` from matching.
        if (!file.startsWith(staticDir + sep) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', types[extname(file).toLowerCase()] ?? 'application/octet-stream')
        res.setHeader('Cache-Control', 'no-cache')
        createReadStream(file).pipe(res)
      })
    },
    // Runs after the bundle is written, so emptying the output folder cannot remove the copy.
    writeBundle(options) {
      if (options.dir && existsSync(staticDir)) cpSync(staticDir, join(options.dir, 'static'), { recursive: true })
    },
  }
}

const alias = [
  { find: /^@contract$/, replacement: here('./contract/index.ts') },
  { find: /^@contract\//, replacement: here('./contract/') },
  { find: /^@\//, replacement: here('./app/src/') },
]

/** Paths the server answers itself; the dev server passes them on to it. */
const serverPaths = ['/api', '/sandbox', '/oss', '/privacy', '/share', '/updates']

export default defineConfig({
  root: here('./app'),
  envDir: here('.'),
  publicDir: false,
  resolve: { alias },
  define: {
    // Every component (Vant's too) is written with setup(): Vue's options API stays out of the bundle.
    __VUE_OPTIONS_API__: 'false',
  },
  plugins: [
    vue({
      template: {
        // "/static/..." names a picture served beside the app, not a module to bundle.
        transformAssetUrls: { includeAbsolute: false },
        compilerOptions: {
          nodeTransforms: [
            // Static inline styles get the same design units as the style blocks.
            (node) => {
              if (node.type !== 1) return
              for (const prop of node.props) {
                if (prop.type === 6 && prop.name === 'style' && prop.value) prop.value.content = rpxToCalc(prop.value.content)
              }
            },
          ],
        },
      },
    }),
    Components({
      resolvers: [VantResolver()],
      dirs: [],
      dts: here('./app/src/shell/components.d.ts'),
    }),
    appStatic(),
    iconFont({ sources: [here('./app/src')], vant: here('./node_modules/vant/es') }),
    firstScreen({
      screens: { dir: here('./app/src'), routes: pages.map((spec) => spec.route) },
      // the app's own page only: another page built with these settings (the start benchmark's bare page) starts no session
      early: ({ root, env, base }, chunks) => {
        if (root !== here('./app')) return null
        const settings: EarlySettings = {
          apiBase: env.VITE_API_BASE || null,
          tokenKey: TOKEN_KEY,
          callsKey: EARLY_CALLS,
          entry: appInfo.entry,
          // the shell's sign-in screen (LOGIN_ROUTE)
          signIn: 'pages/userinfo/login',
          calls: FIRST_CALLS,
          base,
          chunks,
          pictures: FIRST_PICTURES,
        }
        // nothing in the settings may close the script element
        return `(${sendEarly.toString()})(window, ${JSON.stringify(settings).replace(/</g, '\\u003c')})`
      },
    }),
    pwa({ worker: here('./app/src/host/web/sw/worker.ts'), alias }),
    // after the worker is built, so that it is compressed too
    precompress(),
  ],
  css: {
    postcss: { plugins: [rpxPostcss] },
  },
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // what the entry loads stays in the entry
            { name: 'index', tags: ['$initial'], priority: 1, includeDependenciesRecursively: false },
            {
              name: routeChunkNamer({ dir: here('./app/src'), routes: pages.map((spec) => spec.route) }, here('./app/src/pageMap.ts')),
              debugName: 'screen',
              // what a screen's own modules import from the entry or other screens stays where it is
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: {
    proxy: Object.fromEntries(serverPaths.map((path) => [path, { target: apiTarget, changeOrigin: false }])),
  },
  preview: {
    proxy: Object.fromEntries(serverPaths.map((path) => [path, { target: apiTarget, changeOrigin: false }])),
  },
})
