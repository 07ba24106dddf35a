/*
 * Follows a push from its JSON text to a notification, back from the notification's data to the
 * notice, and on to the address a tap opens. Bad payloads must give null instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { noticeAddress, noticeOfNotification, noticeOfPush, notificationOf } from './notify'

const message = { id: 7, title: '恭喜中奖：蓝牙耳机', body: '请在 7 天内填写收货地址', url: 'pages/luckdraw/luckdraw?lottery_id=3&subscribe=1' }

describe('a push in the worker', () => {
  it('becomes one notification per notice that opens its screen', () => {
    const shown = notificationOf(noticeOfPush(JSON.stringify(message))!)
    expect(shown).toMatchObject({ title: message.title, options: { body: message.body, tag: 'notice-7', data: { id: 7, url: message.url } } })
    expect(noticeOfNotification(shown.options.data)).toEqual({ id: 7, url: message.url })
    expect(noticeAddress({ id: 7, url: message.url })).toBe('/?notice=7#/pages/luckdraw/luckdraw?lottery_id=3&subscribe=1')
  })

  // `JSON.stringify` drops undefined fields, so the "no id" payload has no `id` key at all. Each
  // other object payload spoils only the url, so the path pattern alone turns it down.
  it.each([
    ['no payload', null],
    ['not JSON', 'hello'],
    ['no id', JSON.stringify({ ...message, id: undefined })],
    ['another site', JSON.stringify({ ...message, url: 'https://evil.example/' })],
    ['a script address', JSON.stringify({ ...message, url: 'javascript:alert(1)' })],
    ['a way out of the hash', JSON.stringify({ ...message, url: 'pages/x#y' })],
  ])('is let go with %s', (_, text) => {
    expect(noticeOfPush(text)).toBeNull()
  })
})
