import type { FileHost } from '../Host'

/** Local paths are object URLs (downloads, pictures, canvas exports) or plain addresses. */
export function createFiles(fetchImpl: typeof fetch = (...args) => fetch(...args)): FileHost {
  return {
    async read(path) {
      const res = await fetchImpl(path)
      if (!res.ok) throw new Error(`readFile:fail ${res.status}`)
      return new Uint8Array(await res.arrayBuffer())
    },
  }
}
