/*
 * Checks the address helpers: finding the picker's area code by name, reading an address from JSON
 * text, and joining the region line.
 */
import { describe, expect, it } from 'vitest'
import { FakeRegion } from '../../test'
import { areaCode, parseAddress, regionLine } from './address'

const list = new FakeRegion().list

describe('areaCode', () => {
  // Each level is searched only under the one found above it: 44 for the province, 4403 for the
  // city, then 440305. An unknown province gives the empty text even when the city exists.
  it.each([
    [{ provinceName: '广东省', cityName: '深圳市', countyName: '南山区' }, '440305'],
    [{ provinceName: '北京市', cityName: '北京市', countyName: '朝阳区' }, '110105'],
    // a county of another city is not taken for this one
    [{ provinceName: '广东省', cityName: '广州市', countyName: '南山区' }, '440100'],
    [{ provinceName: '广东省', cityName: '', countyName: '' }, '440000'],
    [{ provinceName: '', cityName: '', countyName: '' }, ''],
    [{ provinceName: '火星', cityName: '深圳市', countyName: '南山区' }, ''],
  ])('%o opens the picker on "%s"', (names, code) => {
    expect(areaCode(list, names)).toBe(code)
  })
})

describe('parseAddress', () => {
  const address = { id: 3, userName: '王', telNumber: '1', provinceName: 'a', cityName: 'b', countyName: 'c', detailInfo: 'd' }

  // A phone number sent as a number is refused, not converted. Valid JSON that is no object gives
  // null too.
  it.each([
    [JSON.stringify(address), address],
    [JSON.stringify({ ...address, id: undefined }), { ...address, id: undefined }],
    [JSON.stringify({ ...address, telNumber: 13800000000 }), null],
    ['{not json', null],
    ['"text"', null],
  ])('%s', (text, parsed) => {
    expect(parseAddress(text)).toEqual(parsed)
  })

  it('joins the region line without separators', () => {
    expect(regionLine(address)).toBe('abc')
  })
})
