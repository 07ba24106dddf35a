/*
 * Checks that repeated calls share one promise, and samples one province name and the county count
 * of the loaded lists.
 */
import { describe, expect, it } from 'vitest'
import { createRegion } from './region'

describe('web region lists', () => {
  it('loads the lists once, on first use', async () => {
    const region = createRegion()
    const first = region.areaList()
    expect(region.areaList()).toBe(first)
    const list = await first
    expect(list.province_list['110000']).toBe('北京市')
    expect(Object.keys(list.county_list).length).toBeGreaterThan(2000)
  })
})
