import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { precompress } from './scripts/compress.ts'

// The operators' console: a page of its own under /console/, built beside the
// phone app into dist/console, sharing none of its chunks.

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))
const apiTarget = `http://localhost:${process.env.API_PORT ?? 8080}`

export default defineConfig({
  root: here('./console'),
  base: '/console/',
  publicDir: false,
  plugins: [
    vue(),
    Components({ resolvers: [ElementPlusResolver()], dirs: [], dts: here('./console/src/components.d.ts') }),
    precompress(),
  ],
  build: {
    outDir: here('./dist/console'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
  server: {
    proxy: { '/api': { target: apiTarget, changeOrigin: false }, '/oss': { target: apiTarget, changeOrigin: false } },
  },
})
