import { existsSync } from 'node:fs'

// A build holds `name.br` and `name.gz` beside each text file (made at build
// time, served by the server to the browsers that accept them). They are no
// files of the build: the service worker and the resource packages leave them out.

/** The files worth compressing: text. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/i

/** A pre-compressed copy of another file of the build. */
export function isCompressedCopy(path: string, exists: (original: string) => boolean = existsSync): boolean {
  const match = /^(.*)\.(?:br|gz)$/.exec(path)
  return match !== null && COMPRESSIBLE.test(match[1]) && exists(match[1])
}
