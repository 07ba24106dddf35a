// Request schemas shared by the hall's routes.

export const IdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const

export interface IdParam {
  id: number
}

export { PageQuery } from '../domain/paging'

export interface PageParam {
  page?: number
}
