/*
 * Checks the header name of description items; an unknown type and null both read as text.
 */
import { expect, it } from 'vitest'
import { desKindName } from './prizedes'

it.each([
  [{ type: 'text' }, '文字'],
  [{ type: 'image' }, '图片'],
  [{ type: 'copy' }, '复制框'],
  [{ type: 'video' }, '文字'],
  [null, '文字'],
])('an item of %j is headed "%s"', (item, name) => {
  expect(desKindName(item as never)).toBe(name)
})
