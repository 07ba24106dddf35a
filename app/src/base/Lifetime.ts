import { settleQuietly } from '../net/shown'

/** Stops what it was handed for; calling it again does nothing. */
export type Stop = () => void

/**
 * A span that ends once: timers, intervals and other stops tied to it end with
 * it. A screen's lifetime ends at unload; the application object's never does.
 *
 * Never wrapped in a reactive proxy (it is not extensible), so page objects can
 * hold one without the view tracking its bookkeeping.
 */
export class Lifetime {
  private stops: Set<Stop> | null = new Set()

  constructor() {
    Object.preventExtensions(this)
  }

  get ended(): boolean {
    return this.stops === null
  }

  /**
   * Runs `stop` when the lifetime ends, at once when it has ended already.
   * Answers a stop that runs it early and unties it.
   */
  tie(stop: Stop): Stop {
    const stops = this.stops
    if (!stops) {
      stop()
      return () => undefined
    }
    let done = false
    const once: Stop = () => {
      if (done) return
      done = true
      stops.delete(once)
      stop()
    }
    stops.add(once)
    return once
  }

  /** Runs `run` once after `ms`, unless the lifetime has ended by then. */
  later(ms: number, run: () => unknown): Stop {
    if (this.ended) return () => undefined
    let stop: Stop = () => undefined
    const id = setTimeout(() => {
      stop()
      settleQuietly(run())
    }, ms)
    stop = this.tie(() => clearTimeout(id))
    return stop
  }

  /** Runs `run` every `ms` until stopped or until the lifetime ends. */
  every(ms: number, run: () => unknown): Stop {
    if (this.ended) return () => undefined
    const id = setInterval(() => settleQuietly(run()), ms)
    return this.tie(() => clearInterval(id))
  }

  /** Ends the lifetime: every stop tied to it runs, newest first. */
  end(): void {
    const stops = this.stops
    if (!stops) return
    this.stops = null
    for (const stop of [...stops].reverse()) stop()
  }
}
