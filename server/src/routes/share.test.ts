/*
 * Sharing is tested with people who have joined draws: the coins are limited per person and day,
 * while each share still counts for its draw.
 */
import { describe, expect, it } from 'vitest'
import { detailFor, join as joinDraw, person as newPerson, type Person } from '../../test/draws'
import { call, createLottery } from '../../test/helpers'
import { useTestApp } from '../../test/run'

const run = useTestApp()

// the draw fixtures, bound to this file's server
const person = () => newPerson(run.app)
const join = (who: Person, lotteryId: number, inviterId?: number) => joinDraw(run.app, who, lotteryId, inviterId)
const detail = (id: number, who?: Person) => detailFor(run.app, id, who)

describe('POST share', () => {
  it('pays 80 coins for the first two shares of the day, across draws', async () => {
    const me = await person()
    const [one, two] = [await createLottery(run.app), await createLottery(run.app)]
    // A share names the user's own drawing, which only joining creates, and not the lottery.
    const a = (await join(me, one)).data.id
    const b = (await join(me, two)).data.id
    const share = (drawingId: number, who = me) => call<{ coin: number }>(run.app, 'POST', 'share', { token: who.token, body: { lottery_drawing_id: drawingId } })
    expect((await share(a)).data).toEqual({ coin: 80 })
    expect((await share(b)).data).toEqual({ coin: 80 })
    expect((await share(a)).data).toEqual({ coin: 0 })
    // Draw one was shared first and third. The third share paid nothing but is counted all the
    // same.
    expect((await detail(one, me)).shares).toBe(2)
    const ledger = await run.app.db.selectFrom('coin_ledger').select(['amount', 'reason']).where('user_id', '=', me.id).execute()
    // The unpaid share leaves no ledger row, not even one of 0 coins.
    expect(ledger).toEqual([{ amount: 80, reason: '分享抽奖' }, { amount: 80, reason: '分享抽奖' }])
    // A drawing that belongs to someone else is not found.
    expect((await share(a, await person())).code).toBe(404)
  })
})
