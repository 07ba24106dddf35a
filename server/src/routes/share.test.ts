import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { detailFor, join as joinDraw, person as newPerson, type Person } from '../../test/draws'
import { buildTestApp, call, createLottery } from '../../test/helpers'

let app: FastifyInstance
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  await app.close()
})

// the draw fixtures, bound to this file's app
const person = () => newPerson(app)
const join = (who: Person, lotteryId: number, inviterId?: number) => joinDraw(app, who, lotteryId, inviterId)
const detail = (id: number, who?: Person) => detailFor(app, id, who)

describe('POST share', () => {
  it('pays 80 coins for the first two shares of the day, across draws', async () => {
    const me = await person()
    const [one, two] = [await createLottery(app), await createLottery(app)]
    const a = (await join(me, one)).data.id
    const b = (await join(me, two)).data.id
    const share = (drawingId: number, who = me) => call<{ coin: number }>(app, 'POST', 'share', { token: who.token, body: { lottery_drawing_id: drawingId } })
    expect((await share(a)).data).toEqual({ coin: 80 })
    expect((await share(b)).data).toEqual({ coin: 80 })
    expect((await share(a)).data).toEqual({ coin: 0 })
    expect((await detail(one, me)).shares).toBe(2)
    const ledger = await app.db.selectFrom('coin_ledger').select(['amount', 'reason']).where('user_id', '=', me.id).execute()
    expect(ledger).toEqual([{ amount: 80, reason: '分享抽奖' }, { amount: 80, reason: '分享抽奖' }])
    expect((await share(a, await person())).code).toBe(404)
  })
})
