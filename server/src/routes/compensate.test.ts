/*
 * Checks who may claim consolation coins and when. The first test writes an opened draw and its
 * results straight into the database, to pin the claim rules on known rows. The second goes
 * through a real join and openDraw, so the winner is not known beforehand and has to be read back
 * from the answers.
 */
import { describe, expect, it } from 'vitest'
import type { LotteryDrawing } from '@contract'
import { detailFor, join, person as newPerson, type Person } from '../../test/draws'
import { openDraw } from '../domain/opening'
import { drawContextOf } from '../plugins/beacon'
import { call, createLottery, joinDraw as insertDrawing } from '../../test/helpers'
import { useTestApp } from '../../test/run'

const run = useTestApp()

// the draw fixtures, bound to this file's server
const person = () => newPerson(run.app)
const detail = (id: number, who?: Person) => detailFor(run.app, id, who)

describe('POST compensate', () => {
  it('gives a loser of an opened draw consolation coins once', async () => {
    const [me, winner] = [await person(), await person()]
    const id = await createLottery(run.app)
    const prize = await run.app.db.selectFrom('prizes').select('id').where('lottery_id', '=', id).executeTakeFirstOrThrow()
    // No draw is run here: status 4 and the two participations below are written by hand, which
    // fixes who lost and who won.
    await run.app.db.updateTable('lotteries').set({ status: 4 }).where('id', '=', id).execute()
    const lost = await insertDrawing(run.app, id, me.id, { status: 1 })
    const won = await insertDrawing(run.app, id, winner.id, { status: 2, winning: 1, prize_id: prize.id })
    const claim = (drawingId: number, who: Person) => call<{ coin: number }>(run.app, 'POST', 'compensate', { token: who.token, body: { lottery_drawing_id: drawingId } })
    expect((await claim(lost, me)).data).toEqual({ coin: 10 })
    expect(await claim(lost, me)).toMatchObject({ code: 400, message: '补偿已领取' })
    expect((await claim(won, winner)).code).toBe(400)
    // Someone else's participation answers 404, while the winner's own claim above answers 400.
    expect((await claim(lost, winner)).code).toBe(404)
    expect((await detail(id, me)).my_drawing?.compensate).toEqual({ coin: 10 })
  })

  it('counts a participation as lost once its draw opens without it, and not before', async () => {
    const people = [await person(), await person()]
    const id = await createLottery(run.app, { prizes: [{ amount: 1, type: 0 }] })
    // Promise.all keeps the input order, so joined[i] belongs to people[i] even though the joins
    // run in parallel.
    const joined = await Promise.all(people.map(async (who) => (await join(run.app, who, id)).data.id))
    const claim = (i: number) => call<{ coin: number }>(run.app, 'POST', 'compensate', { token: people[i].token, body: { lottery_drawing_id: joined[i] } })
    const mine = async (i: number) => (await call<{ data: LotteryDrawing[] }>(run.app, 'GET', 'lottery-drawing', { token: people[i].token })).data.data[0]
    expect((await claim(0)).code).toBe(400)
    expect((await mine(0)).status).toBe(0)

    await openDraw(run.app.db, id, drawContextOf(run.app))
    // One prize for two entrants leaves exactly one loser, but which one is up to the draw. If
    // person 0 has winning 0 the loser is 0, otherwise 1, and 1 - loser gives the other index.
    const loser = (await mine(0)).winning === 0 ? 0 : 1
    const winner = 1 - loser
    expect(await mine(loser)).toMatchObject({ status: 1, winning: 0 })
    expect(await mine(winner)).toMatchObject({ status: 2, winning: 1 })
    expect((await detail(id, people[loser])).my_drawing).toMatchObject({ status: 1, winning: 0 })
    expect((await claim(loser)).data).toEqual({ coin: 10 })
    expect((await claim(winner)).code).toBe(400)
  })
})
