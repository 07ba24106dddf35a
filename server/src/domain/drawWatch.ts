import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

// The live state of draws being watched: what the detail screen follows
// while it is shown. Whatever the number of watchers, each process reads a
// watched draw once per change and hands the same snapshot to all of them.

type Db = Kysely<Database>

/** What a watcher of a draw hears: its state and how many are in it. */
export interface DrawSnapshot {
  lottery_id: number
  status: number
  total_drawings: number
}

export type DrawListener = (snapshot: DrawSnapshot) => void

/** The state of several draws in two statements; a draw that does not exist is left out. */
export async function drawSnapshots(db: Db, ids: number[]): Promise<DrawSnapshot[]> {
  if (ids.length === 0) return []
  const [rows, counts] = await Promise.all([
    db.selectFrom('lotteries').select(['id', 'status', 'joined_count']).where('id', 'in', ids).execute(),
    db.selectFrom('lottery_join_counts').select((eb) => ['lottery_id', eb.fn.sum<number | string>('joined').as('n')])
      .where('lottery_id', 'in', ids).groupBy('lottery_id').execute(),
  ])
  const counted = new Map(counts.map((c) => [c.lottery_id, Number(c.n)]))
  return rows.map((r) => ({ lottery_id: r.id, status: r.status, total_drawings: r.joined_count + (counted.get(r.id) ?? 0) }))
}

/**
 * The watchers of this process, by draw. `changed` asks for a fresh read of
 * some draws (a notification from the database) and `refresh` of all watched
 * ones (the regular look); reads never overlap, and a change heard during a
 * read is read again right after it. A watcher hears a snapshot only when it
 * differs from the last one sent.
 */
export class DrawWatch {
  private readonly watchers = new Map<number, Set<DrawListener>>()
  private readonly last = new Map<number, string>()
  private readonly dirty = new Set<number>()
  /** Draws whose read is on its way: a new watcher hears its answer. */
  private readonly inFlight = new Set<number>()
  private reading: Promise<void> | null = null

  constructor(private readonly db: Db, private readonly onError: (err: unknown) => void = () => {}) {}

  /** Watchers in all, over every draw. */
  get size(): number {
    let n = 0
    for (const set of this.watchers.values()) n += set.size
    return n
  }

  /** Adds a watcher; it hears the draw's state at once (once read), then each change. Answers the stop. */
  watch(lotteryId: number, listener: DrawListener): () => void {
    let set = this.watchers.get(lotteryId)
    if (!set) {
      set = new Set()
      this.watchers.set(lotteryId, set)
    }
    set.add(listener)
    const known = this.last.get(lotteryId)
    if (known !== undefined) listener(JSON.parse(known) as DrawSnapshot)
    else if (!this.inFlight.has(lotteryId)) void this.changed([lotteryId])
    return () => {
      const watching = this.watchers.get(lotteryId)
      if (!watching) return
      watching.delete(listener)
      if (watching.size === 0) {
        this.watchers.delete(lotteryId)
        this.last.delete(lotteryId)
      }
    }
  }

  /** These draws may have changed: read them again (only the watched ones). */
  changed(ids: number[]): Promise<void> {
    for (const id of ids) if (this.watchers.has(id)) this.dirty.add(id)
    return this.drain()
  }

  /** Reads every watched draw again. */
  refresh(): Promise<void> {
    return this.changed([...this.watchers.keys()])
  }

  private drain(): Promise<void> {
    if (this.reading) return this.reading
    if (this.dirty.size === 0) return Promise.resolve()
    this.reading = (async () => {
      let failed = false
      try {
        while (this.dirty.size > 0) {
          const ids = [...this.dirty]
          this.dirty.clear()
          for (const id of ids) this.inFlight.add(id)
          for (const snapshot of await drawSnapshots(this.db, ids)) this.send(snapshot)
          this.inFlight.clear()
        }
      } catch (err) {
        // the next regular look reads them again
        failed = true
        this.onError(err)
      } finally {
        this.inFlight.clear()
        this.reading = null
      }
      // a change heard as the last read ended
      if (!failed && this.dirty.size > 0) await this.drain()
    })()
    return this.reading
  }

  private send(snapshot: DrawSnapshot): void {
    const listeners = this.watchers.get(snapshot.lottery_id)
    if (!listeners) return
    const text = JSON.stringify(snapshot)
    if (this.last.get(snapshot.lottery_id) === text) return
    this.last.set(snapshot.lottery_id, text)
    for (const listener of listeners) listener(snapshot)
  }
}
