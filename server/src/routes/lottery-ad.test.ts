/*
 * Checks the reward for watching a draw's video, from the refusal before joining to the single
 * grant afterwards, and the signed receipts that go with it. The fixtures create a user, a draw
 * and a participation, in that order, because the reward needs all three.
 */
import { describe, expect, it } from 'vitest'
import type { JoinReceipt, LotteryDrawing, TreeHead } from '@contract'
import { receiptSigned } from '../domain/receipts'
import { detailFor, join as joinDraw, person as newPerson, type Person } from '../../test/draws'
import { call, createLottery } from '../../test/helpers'
import { useTestApp } from '../../test/run'

const run = useTestApp()

// the draw fixtures, bound to this file's server
const person = () => newPerson(run.app)
const join = (who: Person, lotteryId: number, inviterId?: number) => joinDraw(run.app, who, lotteryId, inviterId)
const detail = (id: number, who?: Person) => detailFor(run.app, id, who)

describe('POST lottery-ad', () => {
  it('grants the video tickets once, to a participant of a running draw', async () => {
    const me = await person()
    const id = await createLottery(run.app)
    expect(await call(run.app, 'POST', 'lottery-ad', { token: me.token, body: { lottery_id: id } })).toMatchObject({ code: 400, message: '请先参与抽奖' })
    await join(me, id)
    const first = await call<LotteryDrawing>(run.app, 'POST', 'lottery-ad', { token: me.token, body: { lottery_id: id } })
    expect(first.data.watched_ad).toBe(true)
    expect(first.data.multiplication).toBeGreaterThanOrEqual(1)
    // The number of tickets varies from run to run, so only its range is checked, and later checks
    // reuse the value that came back.
    expect(first.data.multiplication).toBeLessThanOrEqual(10)
    expect(await call(run.app, 'POST', 'lottery-ad', { token: me.token, body: { lottery_id: id } })).toMatchObject({ code: 400, message: '已领取过视频奖励' })
    expect((await detail(id, me)).my_drawing).toMatchObject({ watched_ad: true, multiplication: first.data.multiplication })
  })

  it('answers the join and the video with a receipt signed by the log\'s key, counting the tickets of each', async () => {
    const me = await person()
    const id = await createLottery(run.app)
    const joined = await join(me, id)
    const watched = await call<LotteryDrawing>(run.app, 'POST', 'lottery-ad', { token: me.token, body: { lottery_id: id } })
    const key = (await call<TreeHead>(run.app, 'GET', 'log/head')).data.public_key
    // The receipt must point at the log entry that committed this draw, so its index is read
    // straight from the table for comparison.
    const commit = await run.app.db.selectFrom('log_entries').select('idx').where('lottery_id', '=', id).where('kind', '=', 'commit').executeTakeFirstOrThrow()
    // A join counts 1 ticket and the video adds its own on top: with a multiplication of 4 the
    // second receipt says 5.
    for (const [answer, tickets] of [[joined.data, 1], [watched.data, 1 + watched.data.multiplication]] as const) {
      const receipt = answer.receipt as JoinReceipt
      expect(receipt).toMatchObject({ lottery_id: id, drawing_id: answer.id, tickets, commit_index: commit.idx, public_key: key })
      expect(receiptSigned(receipt, key)).toBe(true)
      // Changing the ticket count by one breaks the signature, so the signature covers that field.
      expect(receiptSigned({ ...receipt, tickets: tickets + 1 }, key)).toBe(false)
    }
  })
})
