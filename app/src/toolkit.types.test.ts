// The toolkit's types at work: the type check (`npm test -- type`) fails if
// any line marked @ts-expect-error compiles, i.e. if a wrong endpoint path,
// field, body or route stopped being a type error.
import { describe, expectTypeOf, it } from 'vitest'
import type { CoinGrant, LotteryDetail, Paged, ParticipantRow, WinnerRow } from '@contract'
import type { App } from './App'
import type { BaseNode } from './base/BaseNode'
import type { RowOf } from './tools/PagedList'

// Never called: it exists for the type check.
function wrongCalls(app: App, screen: BaseNode): void {
  // @ts-expect-error a path the contract does not have
  app.http.get('lotery/{id}', { id: 1 })
  // @ts-expect-error a method the endpoint does not have
  app.http.put('lottery/{id}', { id: 1 })
  // @ts-expect-error a wrong field name: the path wants `id`
  screen.http.get('lottery/{id}', { lottery_id: 1 })
  // @ts-expect-error a required query field left out (`winning`)
  screen.http.get('lottery/{id}/winner', { id: 1 })
  // @ts-expect-error a wrong body: `lottery_id` misspelt
  screen.http.post('lottery-drawing', { lotteryid: 34 })
  // @ts-expect-error a body field of the wrong type
  screen.http.post('lottery-drawing', { lottery_id: '34' })
  // @ts-expect-error a field the endpoint does not take
  screen.http.post('share', { lottery_drawing_id: 12, coins: 80 })
  // @ts-expect-error a mistyped route
  app.nav.navigateTo('pages/luckdraw/luckdrew', { id: 1 })
  // @ts-expect-error a mistyped route in an address
  app.nav.redirectTo('/pages/luckdraw/luckdrew?id=1')
  // @ts-expect-error a list that is not paged
  screen.pagedList('lottery/{id}', () => ({ id: 1 }))
  // @ts-expect-error a paged list without the fields it needs
  screen.pagedList('lottery-drawing?lottery_id')
}

// Never called: the answer's type follows from the path.
function answers(app: App): void {
  expectTypeOf(app.http.get('lottery/{id}', { id: 1 })).resolves.toEqualTypeOf<LotteryDetail>()
  expectTypeOf(app.http.post('share', { lottery_drawing_id: 12 })).resolves.toEqualTypeOf<CoinGrant>()
  expectTypeOf(app.http.get('lottery-drawing?lottery_id', { lottery_id: 1 })).resolves.toEqualTypeOf<Paged<ParticipantRow>>()
  expectTypeOf<RowOf<'lottery/{id}/winner'>>().toEqualTypeOf<WinnerRow>()
}

describe('the toolkit types', () => {
  it('are checked by the type check, not at run time', () => {
    expectTypeOf(wrongCalls).toBeFunction()
    expectTypeOf(answers).toBeFunction()
  })
})
