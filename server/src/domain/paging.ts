import type { Paged } from '@contract'

/** JSON schema of the `page` query field of every paged list. */
export const PageQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  },
} as const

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
