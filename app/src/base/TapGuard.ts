import type { Http } from '../net/HttpRequest'
import { ignoreShown } from '../net/shown'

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
   * Runs `task` unless a run is busy, and answers whether it ran. The guard
   * is busy until the task settles, whatever happened; a failure the user
   * was already shown ends the run quietly, any other error surfaces.
   *
   * The task is handed the screen's client, or with `at` "app" a client at
   * the app's lifetime, for what the user is owed even when the screen
   * closes meanwhile (a rewarded share).
   */
  run(task: (http: Http) => unknown, at: 'screen' | 'app' = 'screen'): boolean {
    if (this.busy) return false
    this.busy = true
    const release = () => {
      this.busy = false
    }
    let result: unknown
    try {
      result = task(at === 'app' ? this.appHttp : this.http)
    } catch (err) {
      release()
      throw err
    }
    if (!(result instanceof Promise)) {
      release()
      return true
    }
    result.then(release, (err: unknown) => {
      release()
      ignoreShown(err)
    })
    return true
  }
}
