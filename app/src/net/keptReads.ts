import type { StorageHost } from '../host/Host'

/** What the shell says while kept answers are on screen. */
export const OFFLINE_NOTICE = '网络不可用，显示的可能不是最新内容'

/** The storage key of the list of kept answers, newest last. */
export const KEPT_INDEX_KEY = 'kept_reads'
const ENTRY_PREFIX = 'kept_read:'
/** Enough for the reading screens and a few pages of each list; the oldest go first. */
export const KEPT_LIMIT = 40

/**
 * The reads whose last answer is kept for a phone without network: the home,
 * a draw's detail (and its proof), the user's own lists, the mall, and the user and coins the
 * screens show beside them.
 */
const KEPT_PATHS: readonly RegExp[] = [
  /^index$/,
  /^index\/more$/,
  /^index\/finance$/,
  /^user$/,
  /^lottery$/,
  /^lottery\/\d+$/,
  /^lottery\/\d+\/proof$/,
  /^lottery-drawing$/,
  /^product$/,
  /^product\/\d+$/,
]

/**
 * The last answers of the reading screens, in the phone's storage, so that
 * offline they still show something. They belong to the session: the end of
 * the session forgets them. Storage that refuses is only logged; nothing here
 * ever fails a call.
 */
export class KeptReads {
  constructor(
    /** Read at each use: the host is in place only once the app has been built. */
    private readonly store: () => StorageHost,
    private readonly log: (...args: unknown[]) => void,
  ) {}

  private get storage(): StorageHost {
    return this.store()
  }

  /** The key of a read that is kept, null for any other call. */
  keyOf(method: string, path: string, query: string): string | null {
    if (method !== 'GET' || !KEPT_PATHS.some((pattern) => pattern.test(path))) return null
    return query ? `${path}?${query}` : path
  }

  keep(key: string, data: unknown): void {
    try {
      const index = this.index().filter((k) => k !== key)
      index.push(key)
      while (index.length > KEPT_LIMIT) this.storage.removeItem(ENTRY_PREFIX + index.shift()!)
      this.storage.setItem(ENTRY_PREFIX + key, JSON.stringify(data))
      this.storage.setItem(KEPT_INDEX_KEY, JSON.stringify(index))
    } catch (err) {
      this.log('keeping an answer for offline use failed', err)
    }
  }

  /** The kept answer of `key`; undefined when there is none. */
  take(key: string): unknown {
    try {
      const text = this.storage.getItem(ENTRY_PREFIX + key)
      return text === null ? undefined : (JSON.parse(text) as unknown)
    } catch (err) {
      this.log('reading a kept answer failed', err)
      return undefined
    }
  }

  /** Anything is kept. */
  any(): boolean {
    try {
      return this.index().length > 0
    } catch {
      return false
    }
  }

  /** Forgets every kept answer (the session ended: the next user is perhaps someone else). */
  clear(): void {
    try {
      if (this.storage.getItem(KEPT_INDEX_KEY) === null) return
      for (const key of this.index()) this.storage.removeItem(ENTRY_PREFIX + key)
      this.storage.removeItem(KEPT_INDEX_KEY)
    } catch (err) {
      this.log('forgetting the kept answers failed', err)
    }
  }

  private index(): string[] {
    const text = this.storage.getItem(KEPT_INDEX_KEY)
    if (!text) return []
    try {
      const parsed: unknown = JSON.parse(text)
      return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : []
    } catch {
      return []
    }
  }
}
