import { isLastPage, type Paged } from '@contract'
import { HttpGet, type Params, type SuccessCallback, type FailCallback, type SettledCallback } from '../net/HttpRequest'

/** The request a pager sends: `HttpGet` unless a list is reached another way. */
export type PageRequest<T> = (
  path: string,
  params: Params,
  success: SuccessCallback<Paged<T>>,
  fail: FailCallback,
  settled: SettledCallback,
) => void

/**
 * The paging of every list screen: asks for `page` from 1, hands each new
 * page's rows to the screen to append, and stops once `to` reaches `total`
 * (an empty page ends the list too). A failed page keeps the counter, so the
 * next attempt asks for the same page again.
 *
 * Keep it as a field of the page object and call it through the page, so its
 * changes are seen by the view.
 */
export class Pager<T> {
  /** Next page to ask for. */
  currentPage = 1
  /** Every page has been loaded. */
  noMoreData = false
  /** A page is on its way; a second ask for it would append its rows twice. */
  pending = false
  /** Bumped by `reset`, so a late page of the list before is dropped. */
  generation = 0

  /**
   * Asks for the next page of `path` with `params` and `page`, unless all
   * pages are in or one is already on its way. `onPage` receives the rows of
   * the new page and the whole answer.
   */
  next(path: string, params: Params, onPage: (rows: T[], paged: Paged<T>) => void, request: PageRequest<T> = HttpGet): void {
    if (this.noMoreData || this.pending) return
    const generation = this.generation
    const page = this.currentPage
    this.pending = true
    request(
      path,
      { ...params, page },
      (paged) => {
        // A retried request may answer after its page was already taken in.
        if (generation !== this.generation || page !== this.currentPage) return
        this.pending = false
        const answer: Paged<T> = paged ?? { data: [], total: 0 }
        const rows = answer.data ?? []
        this.currentPage = page + 1
        this.noMoreData = isLastPage(answer) || rows.length === 0
        onPage(rows, answer)
      },
      () => {
        if (generation === this.generation) this.pending = false
      },
      // A 401 or 40303 answers neither callback; the next ask must still go out.
      () => {
        if (generation === this.generation && page === this.currentPage) this.pending = false
      },
    )
  }

  /** Starts again at page 1; the screen empties its list itself. */
  reset(): void {
    this.generation++
    this.currentPage = 1
    this.noMoreData = false
    this.pending = false
  }
}
