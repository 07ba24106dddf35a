import type { FileHost } from '../Host'
import { startDownload } from './runtime'

/** Local paths are object URLs (downloads, pictures, canvas exports) or plain addresses. */
export function createFiles(fetchImpl: typeof fetch = (...args) => fetch(...args)): FileHost {
  return {
    async read(path) {
      const res = await fetchImpl(path)
      if (!res.ok) throw new Error(`readFile:fail ${res.status}`)
      return new Uint8Array(await res.arrayBuffer())
    },
    async save(name, content, type) {
      const href = URL.createObjectURL(new Blob([content], { type }))
      startDownload(href, name)
      // a slow disk may still be reading the address a moment after the click
      setTimeout(() => URL.revokeObjectURL(href), 30_000)
    },
  }
}
