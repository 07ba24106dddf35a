import type { Http } from '../net/HttpRequest'

/**
 * Holds a button back while what its tap started is on its way, so a double
 * tap sends one request. Keep one per button as a field of the page object
 * (`readonly joining = this.tapGuard()`); the view may grey the button while
 * `busy`.
 */
export class TapGuard {
  /** A run is on its way; another tap does nothing. */
  busy = false

  constructor(
    private readonly http: Http,
    private readonly appHttp: Http,
  ) {}

  /**
   * Runs `task` unless a run is busy, and answers whether it ran. The task
   * makes its server calls through the client it is handed; the guard stays
   * busy until the task has returned (or its promise has settled) and those
   * calls have ended. A call that ends without success (a routed error, a
   * dismissed network dialog) ends the run as soon as no other call of it is
   * on its way: an awaiting task never goes on after such a call.
   *
   * `at` "app" hands the task a client at the app's lifetime, for what the
   * user is owed even when the screen closes meanwhile (a rewarded share).
   */
  run(task: (http: Http) => unknown, at: 'screen' | 'app' = 'screen'): boolean {
    if (this.busy) return false
    this.busy = true
    let calls = 0
    let returned = false
    let failed = false
    let over = false
    const release = () => {
      if (over || calls > 0 || !(returned || failed)) return
      over = true
      this.busy = false
    }
    const base = at === 'app' ? this.appHttp : this.http
    const http = base.within(base.owner, {
      start: () => {
        calls++
      },
      end: (ok) => {
        calls--
        if (!ok) failed = true
        release()
      },
    })
    const done = () => {
      returned = true
      release()
    }
    let result: unknown
    try {
      result = task(http)
    } catch (err) {
      done()
      throw err
    }
    if (result instanceof Promise) {
      result.then(done, (err: unknown) => {
        done()
        throw err
      })
    } else {
      done()
    }
    return true
  }
}
