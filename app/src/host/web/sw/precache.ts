// How the service worker fills its cache without slowing the screens: a few
// files at a time, each batch only once the pages have no request of their own
// on its way. Shared with its tests.

/** The message with which a page says whether requests of its own are on their way. */
export const BUSY_MESSAGE = 'kavomi:busy'

/** Files fetched at once: a screen's request waits behind at most these. */
export const PRECACHE_BATCH = 4

/** The longest a batch waits for busy pages: a page that closed while busy never says it is done. */
export const MAX_PAUSE_MS = 3000

/**
 * The longest a worker that must hear from a page first waits for its word:
 * one installed at a navigation (a newer build) starts before the page has
 * shown its first screen, which says so once it has.
 */
export const FIRST_WORD_MS = 10000

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(timer: unknown): void
}

/**
 * Whether the pages are busy, by each page's last word (by its id). `turn()` resolves when no one is, or after
 * `MAX_PAUSE_MS` at the latest, and always from a later task than the one
 * that asked, so the pages' work of the moment goes first.
 */
export class PrecacheGate {
  private readonly busyPages = new Set<string>()
  private waiting: Array<() => void> = []
  private awaitingWord: boolean

  /** `firstWord`: busy until a page has said anything, or for `FIRST_WORD_MS`. */
  constructor(
    private readonly timers: Timers,
    { firstWord = false }: { firstWord?: boolean } = {},
  ) {
    this.awaitingWord = firstWord
  }

  get busy(): boolean {
    return this.awaitingWord || this.busyPages.size > 0
  }

  /** A page's word: `busy` while requests of its own are on their way. */
  report(page: string, busy: boolean): void {
    this.awaitingWord = false
    if (busy) this.busyPages.add(page)
    else this.busyPages.delete(page)
    this.wake()
  }

  turn(): Promise<void> {
    return new Promise((resolve) => {
      let done = false
      // a page that became busy again within the task waits once more, unless the pause is over
      const go = (over: boolean) => {
        if (done || (!over && this.busy)) return
        done = true
        // a word that old is taken as a page gone; a live one says busy again with its next request
        if (over) {
          this.busyPages.clear()
          this.awaitingWord = false
        }
        this.timers.clearTimeout(limit)
        this.waiting = this.waiting.filter((w) => w !== check)
        resolve()
      }
      const check = () => {
        if (!this.busy) this.timers.setTimeout(() => go(false), 0)
      }
      const limit = this.timers.setTimeout(() => go(true), this.awaitingWord ? FIRST_WORD_MS : MAX_PAUSE_MS)
      this.waiting.push(check)
      check()
    })
  }

  private wake(): void {
    if (this.busy) return
    for (const check of [...this.waiting]) check()
  }
}

/** Fetches `files` in batches of `PRECACHE_BATCH`, each after the gate's turn; `store` takes one batch. */
export async function precache(files: readonly string[], gate: Pick<PrecacheGate, 'turn'>, store: (batch: string[]) => Promise<void>): Promise<void> {
  for (let at = 0; at < files.length; at += PRECACHE_BATCH) {
    await gate.turn()
    await store(files.slice(at, at + PRECACHE_BATCH))
  }
}
