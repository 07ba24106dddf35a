import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))

export default defineConfig({
  root: here('..'),
  resolve: {
    alias: [
      { find: /^@contract$/, replacement: here('../contract/index.ts') },
      { find: /^@contract\//, replacement: here('../contract/') },
      { find: /^@\//, replacement: here('../app/src/') },
    ],
  },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // Each journey file starts its own server and browser; one at a time keeps them fast.
    fileParallelism: false,
  },
})
