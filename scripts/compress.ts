import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'
import { COMPRESSIBLE } from '../server/src/precompressed.ts'

// The build's text files are compressed once, at build time, with the
// strongest settings (too slow to do per request): `name.br` and `name.gz`
// beside each, which the server hands to browsers that accept them.

/** Below this, the headers weigh more than what compression saves. */
const SMALLEST = 1024

export function compressFile(path: string): void {
  const content = readFileSync(path)
  if (content.length < SMALLEST) return
  const brotli = brotliCompressSync(content, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  })
  const gzip = gzipSync(content, { level: 9 })
  // a copy that saves little is not worth its decoding
  if (brotli.length < content.length * 0.9) writeFileSync(`${path}.br`, brotli)
  if (gzip.length < content.length * 0.9) writeFileSync(`${path}.gz`, gzip)
}

function compressTree(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) compressTree(path)
    else if (COMPRESSIBLE.test(name)) compressFile(path)
  }
}

/** Compresses the whole output folder once every other plugin has written its files (the service worker last). */
export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'kavomi-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressTree(config.build.outDir)
      },
    },
  }
}
