/*
 * Pins down two pure contract helpers, the rule that ends paging and the joined address line, with
 * literal inputs and no host or server.
 */
import { describe, expect, it } from 'vitest'
import { fullAddress, isLastPage, type Paged } from './index'

describe('isLastPage', () => {
  // With `to` 5 and `total` 4, 5 >= 4 still ends paging; an equality test would ask for pages
  // forever.
  it.each<[string, Paged<unknown>, boolean]>([
    ['an empty page without to', { data: [], total: 0 }, true],
    ['an empty page with to null', { data: [], to: null, total: 0 }, true],
    ['a first page of more', { data: [1, 2], to: 2, total: 5 }, false],
    ['the page that reaches total', { data: [5], to: 5, total: 5 }, true],
    ['a page past a shrunken total', { data: [5], to: 5, total: 4 }, true],
  ])('%s', (_label, page, last) => {
    expect(isLastPage(page)).toBe(last)
  })
})

describe('fullAddress', () => {
  it('joins province, city, county and detail without separators', () => {
    // The spaces in the expected text come from `detailInfo` itself.
    expect(
      fullAddress({ provinceName: '浙江省', cityName: '杭州市', countyName: '西湖区', detailInfo: '文三路 1 号' }),
    ).toBe('浙江省杭州市西湖区文三路 1 号')
  })
})
