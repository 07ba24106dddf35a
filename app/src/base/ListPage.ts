import type { PagedList, PagedPath } from '../tools/PagedList'
import { BaseNode } from './BaseNode'
import type { EventName } from './EventBus'

/**
 * A screen over one paged list: the pager's state as the view reads it, the
 * next page at the bottom, and a reload at the next showing once an event
 * said the list changed (`reloadOnShowAfter`).
 */
export abstract class ListPage<P extends PagedPath> extends BaseNode {
  /** The screen's list, made with `this.pagedList(...)`. */
  protected abstract readonly list: PagedList<P>
  /** An event changed the list while the screen was covered: it reloads when shown. */
  needUpdateList = false

  get currentPage(): number {
    return this.list.currentPage
  }

  get noMoreData(): boolean {
    return this.list.noMoreData
  }

  /** The rows in all, as the last page told. */
  get total(): number {
    return this.list.total
  }

  /** Nothing to show and no page on its way. */
  get isEmpty(): boolean {
    return this.list.rows.length === 0 && this.list.pending === 0
  }

  override onLoginReload(): void {
    this.resetData()
  }

  override onShow(): void {
    if (!this.needUpdateList) return
    this.needUpdateList = false
    this.resetData()
  }

  override onReachBottom(): void {
    this.reqNewData()
  }

  /** The next page, unless all are in or one is on its way. */
  reqNewData(): void {
    this.list.next()
  }

  /** The list again from its first page. */
  resetData(): void {
    this.list.reload()
  }

  /** After `event` the list reloads at the screen's next showing (it is covered while the change happens). */
  protected reloadOnShowAfter(event: EventName): void {
    this.onEventUI(event, () => {
      this.needUpdateList = true
    })
  }
}
