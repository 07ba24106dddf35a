/*
 * Starts a test app with seeding switched on, logs in as the demo user and checks the demo data
 * through the API and in the tables. App, database and token are made once and shared. The tests
 * get by with GET requests and selects, apart from the last, which tries to seed again and expects
 * to be turned away.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HallInfo, Lottery, LotteryDetail, Paged, User } from '@contract'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, call, loginAs } from '../test/helpers'
import { seedDemoData } from './seed'
import { seedPictures } from './seed-pictures'

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await buildTestApp({ settings: { seed: true } })
  token = await loginAs(app, app.settings.demoPhone, app.settings.demoPassword)
})
afterAll(async () => {
  await app.close()
})

describe('demo data', () => {
  it('has the demo user with joins, a win, coins and a balance', async () => {
    const user = (await call<User>(app, 'GET', 'user', { token })).data
    // The seeded sign-ins stop at yesterday, so today must still be open.
    expect(user).toMatchObject({ nickName: 'Kavomi体验官', signed: false })
    expect(user.drawing_count).toBeGreaterThan(5)
    expect(user.won_count).toBeGreaterThanOrEqual(1)
    expect(user.lottery_count).toBeGreaterThanOrEqual(1)
    const finance = (await call<{ coin: number; balance: string }>(app, 'GET', 'index/finance', { token })).data
    expect(finance.coin).toBeGreaterThan(0)
    const ledger = await app.db.selectFrom('balance_ledger').innerJoin('users', 'users.id', 'balance_ledger.user_id')
      .select('balance_ledger.amount_fen').where('users.phone', '=', app.settings.demoPhone).execute()
    // The seed writes one entry of 1288 fen itself; a second one shows that further credits went
    // through the ledger.
    expect(ledger.length).toBeGreaterThan(1)
    // The ledger counts in fen and the API answers in yuan with two decimals, so 1288 fen alone
    // would read "12.88".
    expect(finance.balance).toBe((ledger.reduce((sum, e) => sum + e.amount_fen, 0) / 100).toFixed(2))
  })

  it('counts the shipped prizes of users\' draws on their launchers\' records, and dates every prize order\'s shipping', async () => {
    // Limited to draws launched by users: shipped orders from merchant or official draws have no
    // part in the count compared below.
    const shipped = await app.db.selectFrom('orders')
      .innerJoin('lottery_drawings', 'lottery_drawings.id', 'orders.lottery_drawing_id')
      .innerJoin('lotteries', 'lotteries.id', 'lottery_drawings.lottery_id')
      .select('lotteries.creator_id').where('orders.status', '=', 1).where('lotteries.creator_type', '=', 'App\\User').execute()
    const scores = await app.db.selectFrom('shipping_scores').selectAll().execute()
    expect(shipped.length).toBeGreaterThan(0)
    // This compares the totals over all launchers, not each launcher's own figure.
    expect(scores.reduce((sum, s) => sum + s.shipped, 0)).toBe(shipped.length)
    expect(await app.db.selectFrom('orders').select('id').where('from_type', '=', 'App\\Models\\LotteryDrawing').where('ship_by', 'is', null).execute()).toEqual([])
  })

  it('fills every list of the home screen', async () => {
    const hall = (await call<HallInfo>(app, 'GET', 'index', { token })).data
    expect(hall.officials.length).toBeGreaterThanOrEqual(2)
    expect(hall.recommends.length).toBeGreaterThanOrEqual(3)
    expect(hall.winners.length).toBeGreaterThanOrEqual(5)
    expect(hall.recommends.some((l) => l.accepted)).toBe(true)
    const more = (await call<Paged<Lottery>>(app, 'GET', 'index/more', { query: { page: 1 } })).data
    expect(more.total).toBeGreaterThanOrEqual(25)
  })

  it('gives every draw prizes with pictures of its own and explanation entries of each kind', async () => {
    const more = (await call<Paged<Lottery>>(app, 'GET', 'index/more', { query: { page: 1, per_page: 50 } })).data
    for (const card of more.data) {
      expect(card.prizes.length).toBeGreaterThanOrEqual(1)
      expect(card.prizes.length).toBeLessThanOrEqual(3)
      for (const prize of card.prizes) {
        expect(prize.image).toMatch(/^\/oss\/images\/seed\//)
        // Without its leading slash the picture's address is also its path under the data
        // directory, so the row in the database and the file on disk are checked against each
        // other.
        expect(existsSync(join(app.settings.dataDir, prize.image.replace(/^\//, '')))).toBe(true)
      }
    }
    const detail = (await call<LotteryDetail>(app, 'GET', `lottery/${more.data[0].id}`, { token })).data
    // Sorted, so the order of the entries does not matter, only that there are two texts, one
    // image and one copy entry.
    expect(detail.desc.map((d) => d.type).sort()).toEqual(['copy', 'image', 'text', 'text'])
    // Texts are stored percent-encoded, so Chinese characters appear only after decoding.
    for (const entry of detail.desc) if (entry.type === 'text') expect(decodeURIComponent(entry.text)).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('gives every user an avatar showing the first character of their own name', async () => {
    const pictures = seedPictures()
    const users = await app.db.selectFrom('users').select(['nickName', 'avatarUrl']).execute()
    expect(users.length).toBeGreaterThan(5)
    // Takes the file name from the avatar's address, looks up that SVG and reads what its text
    // element shows: avatar-13.svg gives "K". An unknown file gives undefined, which fails the
    // comparison below.
    const shown = users.map((u) => pictures.get(u.avatarUrl.split('/').pop() ?? '')?.match(/>([^<]+)<\/text>/)?.[1])
    expect(shown).toEqual(users.map((u) => [...u.nickName][0].toUpperCase()))
  })

  it('fills an empty database only', async () => {
    // The app has seeded at its start, so there are users already and the call must report false.
    expect(await seedDemoData(app.db, app.settings)).toBe(false)
  })
})
