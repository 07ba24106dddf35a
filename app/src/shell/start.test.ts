/*
 * Runs `openFirstScreens` against a fake navigator that logs its calls, and compares the whole
 * log, so order and extra calls count too. The first table passes no saved stack and covers the
 * address alone; the second adds the stack a history entry remembers. Routes and their pull-down
 * setting come from the real route table, so a change there can alter the expected calls.
 */
import { describe, expect, it } from 'vitest'
import { openFirstScreens } from './start'

/**
 * Only the keys matter: a route counts as built when its value is not undefined, so the 1s stand
 * for nothing. `pages/hall/signin` is left out for the fallback case.
 */
const built = { 'pages/index/index': 1, 'pages/index/userinfo': 1, 'pages/userinfo/login': 1, 'pages/luckdraw/luckdraw': 1 }

function opener(token: string) {
  const calls: string[] = []
  return {
    calls,
    app: {
      globalData: { token },
      nav: {
        // The comma expression logs the call and answers true; a false here would make
        // `openFirstScreens` give up and return false.
        reLaunch: (url: string) => (calls.push('reLaunch ' + url), true),
        navigateTo: (url: string) => (calls.push('navigateTo ' + url), true),
        pullDownRefresh: () => void calls.push('pullDownRefresh'),
      },
    },
  }
}

describe('the first screens of a run', () => {
  it.each([
    ['a reload of home keeps its query', '/pages/index/index?clip=1', 'tok', ['reLaunch /pages/index/index?clip=1']],
    ['another screen opens over home with a session', '/pages/index/userinfo', 'tok', ['reLaunch /pages/index/index', 'navigateTo /pages/index/userinfo']],
    ['without a session only home opens (it sends the user to the login)', '/pages/index/userinfo', '', ['reLaunch /pages/index/index']],
    ['a reloaded draw refreshes its record', '/pages/luckdraw/luckdraw?lottery_id=3', 'tok', ['reLaunch /pages/index/index', 'navigateTo /pages/luckdraw/luckdraw?lottery_id=3', 'pullDownRefresh']],
    ['the login screen never opens a run', '/pages/userinfo/login', 'tok', ['reLaunch /pages/index/index']],
    ['an unbuilt screen falls back to home', '/pages/hall/signin', 'tok', ['reLaunch /pages/index/index']],
  ])('%s', (_name, address, token, expected) => {
    const { app, calls } = opener(token)
    expect(openFirstScreens(app, address, built)).toBe(true)
    expect(calls).toEqual(expected)
  })

  const home = '/pages/index/index'
  const draw = '/pages/luckdraw/luckdraw?lottery_id=3'
  const mine = '/pages/index/userinfo'
  it.each([
    ['a reload reopens the whole stack its entry showed, each screen refreshed', draw, [home, draw], 'tok', ['reLaunch /pages/index/index', 'navigateTo ' + draw, 'pullDownRefresh']],
    ['a stack on another tab opens home first, then that tab', draw, [mine, draw], 'tok', ['reLaunch /pages/index/index', 'reLaunch ' + mine, 'navigateTo ' + draw, 'pullDownRefresh']],
    ['the stack stops below the login screen', '/pages/userinfo/login', [home, draw, '/pages/userinfo/login'], 'tok', ['reLaunch /pages/index/index', 'navigateTo ' + draw, 'pullDownRefresh']],
    ['an entry that does not name the address is not this address', draw, [home, mine], 'tok', ['reLaunch /pages/index/index', 'navigateTo ' + draw, 'pullDownRefresh']],
    ['without a session nothing is restored', draw, [home, draw], '', ['reLaunch /pages/index/index']],
  ])('%s', (_name, address, saved, token, expected) => {
    const { app, calls } = opener(token)
    // With `[home, draw]` saved and draw as the address, the last entry matches and both screens
    // reopen. With `[home, mine]` it does not, so the saved stack is dropped and draw opens over
    // home from the address alone.
    expect(openFirstScreens(app, address, built, saved)).toBe(true)
    expect(calls).toEqual(expected)
  })
})
