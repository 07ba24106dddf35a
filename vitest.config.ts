import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

/**
 * Anchored to this module's URL, so the working directory doesn't matter.
 */
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))

export default defineConfig({
  resolve: {
    alias: [
      { find: /^@contract$/, replacement: here('./contract/index.ts') },
      { find: /^@contract\//, replacement: here('./contract/') },
      { find: /^@\//, replacement: here('./app/src/') },
    ],
  },
  test: {
    environment: 'node',
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 20000,
    // a fresh PostgreSQL schema is migrated before each test, slower while many files start at once
    hookTimeout: 20000,
    pool: 'forks',
  },
})
