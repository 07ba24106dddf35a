/*
 * Checks the raffle tickets screen: its two ticket counts, the paged list of invited friends, and
 * the texts that explain the chance of winning. `setup` opens the screen for draw 12 with a given
 * summary and the pages made by `friendPage`; it returns before the answers arrive, so tests flush
 * before they read the page. The friends row and reaching the bottom share one page counter, which
 * is why the paging tests follow the page numbers asked for.
 */
import { describe, expect, it } from 'vitest'
import type { InvitationRow, Paged, TicketSummary } from '@contract'
import { createTestApp, envelope, fail, type FakeHost, flush, open, stubScreens } from '../../../test'
import RaffleticketsPage from './raffletickets'

const pageMap = { ...stubScreens('pages/index/index'), 'pages/luckdraw/raffletickets': RaffleticketsPage }

function friend(n: number): InvitationRow {
  return { user: { nickName: `F${n}`, avatarUrl: `f${n}.png` }, multiplication: 1 }
}

/** Five friends over three pages of two. */
function friendPage(page: number): Paged<InvitationRow> {
  // Page 2 is slice(2, 4), F3 and F4, with `to` 4; page 3 is F5 alone, with `to` capped at 5.
  // There `to` equals `total`: the list is complete.
  const all = [1, 2, 3, 4, 5].map(friend)
  const rows = all.slice((page - 1) * 2, page * 2)
  return { data: rows, to: Math.min(page * 2, 5), total: 5 }
}

function setup(summary: TicketSummary): { host: FakeHost; page: RaffleticketsPage; asked: () => unknown[] } {
  const { app, host } = createTestApp({ pageMap, token: 'tok' })
  host.http
    .on('GET', 'lottery-drawing/12', envelope(summary))
    .on('GET', 'lottery-drawing/12/invitation', (req) => envelope(friendPage(Number(req.query.page))))
  app.nav.switchTab('/pages/index/index')
  const page = open<RaffleticketsPage>(app, '/pages/luckdraw/raffletickets?luck_id=12')
  // The page number travels as text in the query, so tests expect '1' and not 1.
  const asked = () => host.http.find('GET', 'lottery-drawing/12/invitation').map((r) => r.query.page)
  return { host, page, asked }
}

const names = (page: RaffleticketsPage) => page.invitationList.map((r) => r.user.nickName)

describe('raffle tickets', () => {
  it('without video and friend tickets the friends row is inert', async () => {
    const { page, asked } = setup({ ad_multiplication: 0, invitations_multiplication: 0 })
    await flush()
    expect(page.raffleticketsList).toEqual({ ad_multiplication: 0, invitations_multiplication: 0 })
    page.onClickInvitation()
    await flush()
    expect(page.invitationcheck).toBe(false)
    expect(asked()).toEqual([])
  })

  it('the friends row opens and closes the list, loading the next page on every tap; the bottom loads the rest', async () => {
    const { page, asked } = setup({ ad_multiplication: 3, invitations_multiplication: 5 })
    await flush()
    expect(page.raffleticketsList).toEqual({ ad_multiplication: 3, invitations_multiplication: 5 })

    page.onClickInvitation()
    await flush()
    expect(page.invitationcheck).toBe(true)
    expect(names(page)).toEqual(['F1', 'F2'])

    // The tap that closes the list still loads page 2, so the names grow while it is shut.
    page.onClickInvitation()
    await flush()
    expect(page.invitationcheck).toBe(false)
    expect(names(page)).toEqual(['F1', 'F2', 'F3', 'F4'])

    page.onClickInvitation()
    await flush()
    expect(page.invitationcheck).toBe(true)

    page.onReachBottom()
    await flush()
    expect(names(page)).toEqual(['F1', 'F2', 'F3', 'F4', 'F5'])
    expect(page.noMoreData).toBe(true)

    page.onReachBottom()
    page.onClickInvitation()
    await flush()
    // Four taps and two bottoms, yet three requests: once page 3 is in, nothing more is asked for.
    expect(asked()).toEqual(['1', '2', '3'])
  })

  it('reaching the bottom loads friends while the list is closed', async () => {
    const { page, asked } = setup({ ad_multiplication: 0, invitations_multiplication: 5 })
    page.onReachBottom()
    await flush()
    expect(page.invitationcheck).toBe(false)
    expect(asked()).toEqual(['1'])
    // `currentPage` is the page to ask for next, so it is 2 after page 1 has come.
    expect(page.currentPage).toBe(2)
  })

  it('a failed page is asked for again; a failed summary leaves the rows at 0', async () => {
    // Built by hand because `setup` answers the summary with success. The `once` failure meets the
    // first request for friends, the route after it the retry.
    const { app, host } = createTestApp({ pageMap, token: 'tok' })
    host.http
      .on('GET', 'lottery-drawing/12', fail(500, '服务器错误'))
      .once('GET', 'lottery-drawing/12/invitation', fail(500, '服务器错误'))
      .on('GET', 'lottery-drawing/12/invitation', (req) => envelope(friendPage(Number(req.query.page))))
    app.nav.switchTab('/pages/index/index')
    const page = open<RaffleticketsPage>(app, '/pages/luckdraw/raffletickets?luck_id=12')
    page.onReachBottom()
    await flush()
    expect(page.raffleticketsList).toEqual({ ad_multiplication: 0, invitations_multiplication: 0 })
    // The counter did not move with the failure, so the next bottom asks for page 1 again instead
    // of skipping it.
    expect(page.currentPage).toBe(1)
    page.onReachBottom()
    await flush()
    expect(host.http.find('GET', 'lottery-drawing/12/invitation').map((r) => r.query.page)).toEqual(['1', '1'])
    expect(names(page)).toEqual(['F1', 'F2'])
  })
})

describe('your chance', () => {
  // 4 of 40 tickets give the 0.1 of the first row below. A row that leaves `units` out has one
  // prize.
  const summary = (fields: Partial<TicketSummary>): TicketSummary =>
    ({ ad_multiplication: 2, invitations_multiplication: 1, tickets: 4, total_tickets: 40, participants: 12, units: 1, ...fields })

  // The text is the value in percent with two decimals: 0.28761 becomes 28.76%. 0.00004 is 0.004%,
  // which would round to 0.00%, so it gets a wording of its own. A value of 1 drops the decimals;
  // there 20 prizes meet 12 participants. Margins are scaled alike, 0.0064 to 0.64%.
  it.each<[string, Partial<TicketSummary>, string, string]>([
    ['one prize: tickets ÷ all tickets', { chance: { value: 0.1, method: 'exact', margin: 0, trials: 0 } }, '10.00%', '= 我的抽奖券 ÷ 本场全部抽奖券'],
    ['several prizes, computed exactly', { units: 3, chance: { value: 0.28761, method: 'exact', margin: 0, trials: 0 } }, '28.76%', '按开奖规则精确计算'],
    ['a large draw, simulated', { units: 300, chance: { value: 0.3012, method: 'simulation', margin: 0.0064, trials: 20000 } }, '30.12%', '按开奖规则模拟20000次估算，误差约±0.64%'],
    ['a large draw, by the saddle-point tail', { units: 300, chance: { value: 0.2999, method: 'approximation', margin: 0.0001, trials: 0 } }, '29.99%', '按开奖规则计算，误差不超过±0.01%'],
    ['a tiny chance', { chance: { value: 0.00004, method: 'exact', margin: 0, trials: 0 } }, '不足0.01%', '= 我的抽奖券 ÷ 本场全部抽奖券'],
    ['a prize for everybody', { units: 20, chance: { value: 1, method: 'exact', margin: 0, trials: 0 } }, '100%', '奖品份数不少于参与人数，人人有奖'],
    ['an opened draw', { chance: null }, '', '本场已开奖'],
  ])('%s', async (_, fields, text, note) => {
    const { page } = setup(summary(fields))
    await flush()
    expect([page.tickets, page.total_tickets]).toEqual([4, 40])
    expect([page.chanceText, page.chanceNote]).toEqual([text, note])
  })

  it('says what the drawing does: with several prizes a winner\'s other tickets leave it', async () => {
    const one = setup(summary({ units: 1 })).page
    const many = setup(summary({ units: 5 })).page
    await flush()
    // With one prize there is no later drawing, so the sentence on a winner's other tickets must
    // be absent; the exact match checks that.
    expect(one.drawingRule).toBe('开奖时从本场全部抽奖券中随机抽出1张，每张券的机会均等。')
    expect(many.drawingRule).toContain('本场共5份奖品')
    expect(many.drawingRule).toContain('中奖用户的其余抽奖券不再参与后续抽取')
  })
})
