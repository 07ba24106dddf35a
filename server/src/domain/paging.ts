import type { Paged } from '@contract'
import type { Kysely, SelectQueryBuilder } from 'kysely'
import type { Database } from '../db/schema'

export const PER_PAGE = 10

export interface PageWindow {
  limit: number
  offset: number
}

export const pageWindow = (page = 1, perPage = PER_PAGE): PageWindow => ({ limit: perPage, offset: (page - 1) * perPage })

/** The paged answer: `to` is the position of the page's last row, null for an empty page. */
export function pagedAnswer<T>(rows: T[], window: PageWindow, total: number | bigint | string): Paged<T> {
  return { data: rows, to: rows.length > 0 ? window.offset + rows.length : null, total: Number(total) }
}

/**
 * One page of a list: `rows` selects and orders the list, `count` is the same
 * list unselected, or the list's length where it is kept; `build` turns the
 * page's rows into the records answered.
 */
export async function pageOf<DB, TB extends keyof DB, TC extends keyof DB, Row, Out>(
  rows: SelectQueryBuilder<DB, TB, Row>,
  count: SelectQueryBuilder<DB, TC, object> | Promise<number>,
  page: number | undefined,
  build: (rows: Row[]) => Out[] | Promise<Out[]>,
  perPage = PER_PAGE,
): Promise<Paged<Out>> {
  const window = pageWindow(page, perPage)
  const [total, found] = await Promise.all([
    count instanceof Promise
      ? count
      : count.select((eb) => eb.fn.countAll<number | string | bigint>().as('n')).executeTakeFirstOrThrow().then((r) => (r as { n: number | string | bigint }).n),
    rows.limit(window.limit).offset(window.offset).execute(),
  ])
  return pagedAnswer(await build(found as Row[]), window, total)
}

/** The length of a list kept by the writes (see `list_totals`), in place of counting it. */
export const keptTotal = (db: Kysely<Database>, list: 'official' | 'posts'): Promise<number> =>
  db.selectFrom('list_totals').select('n').where('list', '=', list).executeTakeFirst().then((row) => Number(row?.n ?? 0))
