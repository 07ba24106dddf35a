/*
 * Follows a split red packet through its HTTP routes, from a won draw to the payout into balances,
 * and separately to expiry. fissionWinner produces the packet by opening a draw for a new owner;
 * the cases then start it, send friends in and compare codes, statuses and users. The order
 * matters: a packet takes joins only after its owner has started it, and a friend qualifies only
 * after joinTwoDrawsToday.
 */
import { describe, expect, it } from 'vitest'
import type { LotteryDrawing, Paged, SplitRedPack } from '@contract'
import { detailFor, join as joinDraw, person as newPerson, type Person } from '../../test/draws'
import { call, createLottery } from '../../test/helpers'
import { useTestApp } from '../../test/run'
import { openDraw } from '../domain/opening'
import { drawContextOf } from '../plugins/beacon'

const run = useTestApp()

// the draw fixtures, bound to this file's server
const person = () => newPerson(run.app)
const join = (who: Person, lotteryId: number, inviterId?: number) => joinDraw(run.app, who, lotteryId, inviterId)
const detail = (id: number, who?: Person) => detailFor(run.app, id, who)

describe('split red packets', () => {
  async function fissionWinner() {
    const owner = await person()
    // One piece of the prize and one entrant, the owner, so the winner does not hang on chance.
    // The 1000 fen here are the award of 10 yuan expected later.
    const id = await createLottery(run.app, { prizes: [{ type: 3, amount: 1, attr_fen: 1000, desc: '10元现金红包' }] })
    await join(owner, id)
    await openDraw(run.app.db, id, drawContextOf(run.app))
    const packet = (await detail(id, owner)).my_drawing?.split_red_pack
    if (!packet) throw new Error('no packet')
    return { owner, packet }
  }

  async function joinTwoDrawsToday(who: Person) {
    for (let i = 0; i < 2; i++) await join(who, await createLottery(run.app))
  }

  it('is started by its owner, joined by friends who drew twice today, and opens when full', async () => {
    const { owner, packet } = await fissionWinner()
    expect(packet).toEqual({ id: expect.any(Number), status: 0, award: 10 })
    const [f1, f2, f3] = [await person(), await person(), await person()]
    const joinPacket = (who: Person) => call<SplitRedPack>(run.app, 'POST', `split-red-pack/${packet.id}/join`, { token: who.token })

    // f1 has joined no draw yet either, but the missing start is what gets reported: 400 here, and
    // 40303 only once the packet is running.
    expect(await joinPacket(f1)).toMatchObject({ code: 400, message: '红包尚未开始' })
    expect(await call(run.app, 'POST', `split-red-pack/${packet.id}/start`, { token: f1.token })).toMatchObject({ code: 404 })
    const started = await call<SplitRedPack>(run.app, 'POST', `split-red-pack/${packet.id}/start`, { token: owner.token })
    expect(started.data).toMatchObject({ status: 1, share_limit: 3, user_id: owner.id, prize: { desc: '10元现金红包' } })
    expect(started.data.end_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    expect(await joinPacket(f1)).toMatchObject({ code: 40303, message: '每天需要至少参与两次抽奖，才可以领取红包' })
    await joinTwoDrawsToday(f1)
    // Starting the packet already made the owner its first member, so the first friend comes
    // second in the list.
    expect((await joinPacket(f1)).data.users.map((u) => u.user_id)).toEqual([owner.id, f1.id])
    expect(await joinPacket(f1)).toMatchObject({ code: 400, message: '您已参与该红包' })
    expect(await joinPacket(owner)).toMatchObject({ code: 400 })

    await joinTwoDrawsToday(f2)
    // The share_limit of 3 counts the owner: owner, f1 and f2 fill the packet, so this join is
    // also the one that opens it.
    const opened = await joinPacket(f2)
    expect(opened.data.status).toBe(2)
    // Awards are yuan with decimals, so each is rounded to whole fen before adding, which avoids
    // floating-point drift: 3.33, 3.33 and 3.34 would give 333 + 333 + 334 = 1000.
    expect(opened.data.users.reduce((s, u) => s + Math.round(u.award * 100), 0)).toBe(1000)
    expect(opened.data.users.every((u) => u.award >= 0.01)).toBe(true)
    for (const u of opened.data.users) {
      const held = await run.app.db.selectFrom('users').select('balance_fen').where('id', '=', u.user_id).executeTakeFirstOrThrow()
      expect(held.balance_fen).toBe(Math.round(u.award * 100))
    }
    // f3 qualifies first, so the refusal can only come from the packet being opened already.
    await joinTwoDrawsToday(f3)
    expect(await joinPacket(f3)).toMatchObject({ code: 400, message: '红包已开奖' })
    const ownerAward = opened.data.users[0].award
    expect((await call<Paged<LotteryDrawing>>(run.app, 'GET', 'lottery-drawing', { token: owner.token, query: { page: 1, won: 'true' } })).data.data[0].split_red_pack)
      .toEqual({ id: packet.id, status: 2, award: ownerAward })
  })

  it('refuses joins once it has run out of time', async () => {
    const { owner, packet } = await fissionWinner()
    await call(run.app, 'POST', `split-red-pack/${packet.id}/start`, { token: owner.token })
    // Moves the end one second into the past instead of waiting. There is no where clause, so it
    // applies to every packet in the table.
    await run.app.db.updateTable('split_red_packs').set({ end_at: new Date(Date.now() - 1000).toISOString() }).execute()
    const friend = await person()
    await joinTwoDrawsToday(friend)
    expect(await call(run.app, 'POST', `split-red-pack/${packet.id}/join`, { token: friend.token })).toMatchObject({ code: 400, message: '红包已过期' })
    // The update above wrote only end_at, so status 10 follows from the time having passed.
    expect((await call<SplitRedPack>(run.app, 'GET', `split-red-pack/${packet.id}`, { token: friend.token })).data.status).toBe(10)
    expect(await call(run.app, 'GET', 'split-red-pack/999', { token: friend.token })).toMatchObject({ code: 404 })
  })
})
