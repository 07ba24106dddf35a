/*
 * Checks the winner panel's helpers: an opened address is parsed back into route and query to show
 * the group survives the trip, and a table pins the preview limit.
 */
import { describe, expect, it } from 'vitest'
import type { WinningGroup } from '@contract'
import { parseUrl, routeUrl } from '@/base/Navigator'
import { hasMoreWinners, openWinners } from './winner'

function group(type: number, winners_count: number): WinningGroup {
  return {
    prize: { level: 2, desc: '耳机 & 充电器', amount: winners_count, image: 'p.png', type, attr: '1', lottery_id: 34 },
    winners: [{ id: 1, user: { avatarUrl: 'a.png', nickName: 'A' } }],
    winners_count,
  }
}

describe('winner panel', () => {
  it('opens the winner list with the group and its index from 0', () => {
    const urls: string[] = []
    const tapped = group(0, 3)
    // `push` returns the new length, so the recording stub answers true as it stores the address.
    openWinners({ navigateTo: (target, query) => urls.push(routeUrl(target, query)) > 0 }, tapped, 1)
    const { route, query } = parseUrl(urls[0])
    expect(route).toBe('pages/luckdraw/winners')
    expect(query.winning).toBe('1')
    expect(JSON.parse(query.data)).toEqual(tapped)
  })

  // Ten winners still fit because the comparison is strict; types 1 and 3 stay false even at 50.
  it.each([
    [0, 10, false],
    [0, 11, true],
    [1, 50, false],
    [3, 50, false],
  ])('prize type %s with %s winners ends in "...": %s', (type, count, more) => {
    expect(hasMoreWinners(group(type, count))).toBe(more)
  })
})
