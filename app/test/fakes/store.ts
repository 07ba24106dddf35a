/*
 * Files, key-value storage and a clipboard kept in memory, with public fields a test can fill or
 * inspect directly. Storage answers synchronously and throws on failure, while files and clipboard
 * answer through `later`, so their failures arrive as rejections. `FakeHttp.download` puts bytes
 * into the same `data` map that `read` looks in.
 */
import {
  type ClipboardHost,
  type FileHost,
  type StorageHost,
} from '@/host/Host'
import { later } from './common'

export class FakeFiles implements FileHost {
  readonly data = new Map<string, Uint8Array>()
  /** The files handed to the user, in order. */
  readonly saved: Array<{ name: string; content: string; type: string }> = []
  /** Set to make every read reject. */
  readError: Error | null = null

  read(path: string): Promise<Uint8Array> {
    // Captured at the call, so changing `readError` while a read is pending affects only later
    // reads.
    const error = this.readError
    return later(() => {
      if (error) throw error
      const bytes = this.data.get(path)
      if (!bytes) throw new Error(`readFile:fail no such file ${path}`)
      return bytes
    })
  }

  save(name: string, content: string, type: string): Promise<void> {
    return later(() => {
      this.saved.push({ name, content, type })
    })
  }
}

export class FakeStorage implements StorageHost {
  readonly data = new Map<string, string>()
  /** Set to make every read (`getItem`) throw. */
  failReads = false
  /** Set to make every write (`setItem`, `removeItem`) throw. */
  failWrites = false

  getItem(key: string): string | null {
    if (this.failReads) throw new Error('getStorageSync:fail')
    // `??` keeps a stored empty string; only a missing key gives null.
    return this.data.get(key) ?? null
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('setStorageSync:fail quota exceeded')
    this.data.set(key, String(value))
  }

  removeItem(key: string): void {
    if (this.failWrites) throw new Error('removeStorageSync:fail')
    this.data.delete(key)
  }
}

export class FakeClipboard implements ClipboardHost {
  text = ''
  readonly writes: string[] = []
  /** Set to make writes reject. */
  failWrites = false

  getText(): Promise<string> {
    return later(() => this.text)
  }

  setText(text: string): Promise<void> {
    return later(() => {
      // A failing write leaves both `writes` and `text` unchanged.
      if (this.failWrites) throw new Error('setClipboardData:fail')
      this.writes.push(text)
      this.text = text
    })
  }
}
