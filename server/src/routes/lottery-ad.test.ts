import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LotteryDrawing } from '@contract'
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

describe('POST lottery-ad', () => {
  it('grants the video tickets once, to a participant of a running draw', async () => {
    const me = await person()
    const id = await createLottery(app)
    expect(await call(app, 'POST', 'lottery-ad', { token: me.token, body: { lottery_id: id } })).toMatchObject({ code: 400, message: '请先参与抽奖' })
    await join(me, id)
    const first = await call<LotteryDrawing>(app, 'POST', 'lottery-ad', { token: me.token, body: { lottery_id: id } })
    expect(first.data.watched_ad).toBe(true)
    expect(first.data.multiplication).toBeGreaterThanOrEqual(1)
    expect(first.data.multiplication).toBeLessThanOrEqual(10)
    expect(await call(app, 'POST', 'lottery-ad', { token: me.token, body: { lottery_id: id } })).toMatchObject({ code: 400, message: '已领取过视频奖励' })
    expect((await detail(id, me)).my_drawing).toMatchObject({ watched_ad: true, multiplication: first.data.multiplication })
  })
})
