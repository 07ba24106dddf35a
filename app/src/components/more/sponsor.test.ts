/*
 * Checks which creator fields a card shows as its sponsor, and which prize represents the draw,
 * including the fallbacks for absent data.
 */
import { describe, expect, it } from 'vitest'
import type { Lottery } from '@contract'
import { firstPrize, sponsorOf } from './sponsor'

type Card = Pick<Lottery, 'creator' | 'creator_type'>

describe('sponsorOf', () => {
  // The first two cases use the same creator with both sets of fields, so only `creator_type` can
  // decide between them. In the third, `avatarUrl` is an empty string, which must count as no
  // picture.
  it.each<[string, Card, { avatar: string; name: string }]>([
    [
      'a user reads nickName and avatarUrl',
      { creator_type: 'App\\User', creator: { nickName: 'Lin', avatarUrl: 'u.png', name: 'Shop', avatar: 's.png' } },
      { avatar: 'u.png', name: 'Lin' },
    ],
    [
      'a merchant reads name and avatar even beside a nickName',
      { creator_type: 'App\\Merchant', creator: { nickName: 'Lin', avatarUrl: 'u.png', name: 'Shop', avatar: 's.png' } },
      { avatar: 's.png', name: 'Shop' },
    ],
    ['a sponsor without a picture gets the default avatar', { creator_type: 'App\\User', creator: { nickName: 'Lin', avatarUrl: '' } }, { avatar: '/static/userinfo/avatar.png', name: 'Lin' }],
  ])('%s', (_, card, line) => {
    expect(sponsorOf(card)).toEqual(line)
  })
})

it('firstPrize takes the first entry and survives a card without prizes', () => {
  const prize = { level: 1, desc: '耳机', amount: 2, image: 'p.png', type: 0, attr: '1' }
  // `toBe` requires the very object from the list, not a copy.
  expect(firstPrize({ prizes: [prize, { ...prize, desc: '二等' }] })).toBe(prize)
  expect(firstPrize({ prizes: [] })).toEqual({ image: '', desc: '', amount: 0 })
})
