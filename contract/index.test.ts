/*
 * Checks the contract's runtime helpers on small tables of cases: when paging stops, how an
 * address line is joined, how endpoint keys are split and filled, and which values a state table
 * admits. The state rows go through the schema and, for numbers, also through `isState`, so the
 * two must agree.
 */
import { describe, expect, it } from 'vitest'
import { Value } from 'typebox/value'
import { State } from './common'
import { endpointPath, fullAddress, isLastPage, isState, OrderStatus, splitEndpoint, type Paged } from './index'

describe('isLastPage', () => {
  it.each<[string, Paged<unknown>, boolean]>([
    ['an empty page without to', { data: [], total: 0 }, true],
    ['an empty page with to null', { data: [], to: null, total: 0 }, true],
    ['a first page of more', { data: [1, 2], to: 2, total: 5 }, false],
    ['the page that reaches total', { data: [5], to: 5, total: 5 }, true],
    ['a page past a shrunken total', { data: [5], to: 5, total: 4 }, true],
  ])('%s', (_label, page, last) => {
    // The last row compares 5 >= 4: a list that shrank while being read must still end, which a
    // test for equality would miss.
    expect(isLastPage(page)).toBe(last)
  })
})

describe('fullAddress', () => {
  it('joins province, city, county and detail without separators', () => {
    expect(
      fullAddress({ provinceName: '浙江省', cityName: '杭州市', countyName: '西湖区', detailInfo: '文三路 1 号' }),
    ).toBe('浙江省杭州市西湖区文三路 1 号')
  })
})

describe('endpoint keys', () => {
  it.each([
    ['GET lottery/{id}', { method: 'GET', path: 'lottery/{id}', variant: null }],
    ['POST lottery-drawing', { method: 'POST', path: 'lottery-drawing', variant: null }],
    ['GET finance?balance', { method: 'GET', path: 'finance', variant: 'balance' }],
  ] as const)('%s splits into method, path and variant', (key, parts) => {
    expect(splitEndpoint(key)).toEqual(parts)
  })

  it('fills path parameters, percent-encoded', () => {
    expect(endpointPath('GET lottery/{id}/winner', { id: 7 })).toBe('lottery/7/winner')
    expect(endpointPath('GET lottery-drawing', {})).toBe('lottery-drawing')
    // The cast gets past the compiler, which demands `id`, to reach the runtime check that keeps
    // "undefined" out of a path.
    expect(() => endpointPath('GET lottery/{id}', {} as never)).toThrow('{id}')
  })
})

describe('states', () => {
  const orderStatus = State(OrderStatus)

  // Listed values come from the table itself, so a new state is covered at once; giving a state
  // the value 4 or -3 breaks its row here.
  it.each<[unknown, boolean]>([
    ...Object.values(OrderStatus).map((value): [unknown, boolean] => [value, true]),
    [4, false],
    [-3, false],
    [0.5, false],
    ['0', false],
    [null, false],
  ])('the schema of a state table takes %j: %s', (value, listed) => {
    expect(Value.Check(orderStatus, value)).toBe(listed)
    if (typeof value === 'number') expect(isState(OrderStatus, value)).toBe(listed)
  })
})
