import { isLastPage, type AnswerOf, type Paged } from '@contract'
import { ignoreShown, type FieldsOf, type Http, type KeyOf, type PathsOf } from '../net/HttpRequest'

/** The GET endpoints that answer a page of a list. */
export type PagedPath = {
  [P in PathsOf<'GET'>]: AnswerOf<KeyOf<'GET', P>> extends Paged<unknown> ? P : never
}[PathsOf<'GET'>]

/** A row of the list at `P`. */
export type RowOf<P extends PagedPath> = AnswerOf<KeyOf<'GET', P>> extends Paged<infer R> ? R : never

/** What the list sends beside `page`: its path parameters and query fields. */
export type ListFields<P extends PagedPath> = Omit<FieldsOf<KeyOf<'GET', P>>, 'page'>

/** The fields argument: optional where the list needs none. */
export type ListFieldsArg<P extends PagedPath> = [object] extends [ListFields<P>]
  ? [fields?: () => ListFields<P>]
  : [fields: () => ListFields<P>]

/**
 * One paged list of a screen: asks for `page` from 1, appends each page to
 * `rows`, and stops once `to` reaches `total` (an empty page ends the list
 * too). One page at a time: a second ask while a page is on its way does
 * nothing, so no page is appended twice. A page that fails keeps the counter,
 * so the next ask asks for it again; `reset` empties the list, and a page of
 * the list before that answers late is dropped.
 *
 * Make it a field of the page object (`readonly more = this.pagedList('index/more')`)
 * and call it through the page, so the view sees its changes.
 */
export class PagedList<P extends PagedPath> {
  rows: RowOf<P>[] = []
  /** Next page to ask for. */
  currentPage = 1
  /** Every page has been loaded. */
  noMoreData = false
  /** The page on its way; 0 when none is. */
  pending = 0
  /** The length of the whole list, as its last page told. */
  total = 0
  /** Bumped by `reset`, so a late page of the list before is dropped. */
  private generation = 0
  private readonly fields: () => ListFields<P>

  constructor(
    private readonly http: Http,
    readonly path: P,
    ...[fields]: ListFieldsArg<P>
  ) {
    this.fields = fields ?? (() => ({}) as ListFields<P>)
  }

  /**
   * Asks for the next page, unless all pages are in or one is on its way;
   * answers whether it asked. `onPage` hears the new rows once they are in.
   * `http` is the screen's client unless the page goes out along another call (`Http.following`).
   */
  next(onPage?: (rows: RowOf<P>[], paged: Paged<RowOf<P>>) => void, http: Http = this.http): boolean {
    if (this.noMoreData || this.pending) return false
    const generation = this.generation
    const page = this.currentPage
    this.pending = page
    const fields = { ...this.fields(), page } as unknown as FieldsOf<KeyOf<'GET', P>>
    const get = http.get as (path: P, fields: unknown) => ReturnType<Http['get']>
    const answer = get.call(http, this.path, fields) as Promise<Paged<RowOf<P>>>
    answer.then(
      (paged) => {
        if (generation !== this.generation || page !== this.currentPage) return
        const rows = paged?.data ?? []
        this.currentPage = page + 1
        this.total = Number(paged?.total) || 0
        this.noMoreData = isLastPage(paged ?? { data: [], total: 0 }) || rows.length === 0
        this.rows = this.rows.concat(rows)
        try {
          onPage?.(rows, paged)
        } finally {
          this.pending = 0
        }
      },
      (err: unknown) => {
        // A failed page (401 and 40303 included) lets the next ask go out; a page
        // whose network retry is on its way stays pending until that one ends.
        if (generation === this.generation && this.pending === page) this.pending = 0
        ignoreShown(err)
      },
    )
    return true
  }

  /** Empties the list and starts again at page 1; a late page of the list before is dropped. */
  reset(): void {
    this.generation++
    this.rows = []
    this.currentPage = 1
    this.noMoreData = false
    this.pending = 0
    this.total = 0
  }

  /** `reset`, then the first page; `http` as for `next`. */
  reload(onPage?: (rows: RowOf<P>[], paged: Paged<RowOf<P>>) => void, http: Http = this.http): boolean {
    this.reset()
    return this.next(onPage, http)
  }
}
