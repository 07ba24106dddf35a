/*
 * Checks the draw insights screen from its query to its charts, refusal texts and exported file.
 * `start` prepares the app but leaves opening to the case, because the page requests its numbers
 * as soon as it loads and the answer has to be queued first. The cases wait with `flush`, then
 * read the page's getters or what the fake host recorded.
 */
import { describe, expect, it } from 'vitest'
import type { DrawInsights } from '@contract'
import { createTestApp, envelope, fail, flush, open, stubScreens } from '../../../test'
import DrawInsightsPage from './drawinsights'

const pageMap = {
  ...stubScreens('pages/index/userinfo'),
  'pages/userinfo/drawinsights': DrawInsightsPage,
}

/**
 * Small figures that can be followed by hand: 2 joins from 3 landings for the conversion, two
 * hourly points for the line chart.
 */
const insights = (fields: Partial<DrawInsights> = {}): DrawInsights => ({
  lottery_id: 7, status: 1, participants: 3, total_tickets: 5,
  joins: { unit: 'hour', points: [{ at: '2030-01-01 12:00', joins: 2 }, { at: '2030-01-01 13:00', joins: 1 }] },
  shares: { shares: 4, landings: 3, joins: 2 },
  referrers: [{ rank: 1, user_id: 2, nickName: '阿二', avatarUrl: '', joins: 2 }],
  tickets: [{ tickets: 1, participants: 2 }, { tickets: 3, participants: 1 }],
  prizes: [{ id: 1, level: 1, desc: '耳机', type: 0, amount: 2, states: [{ state: 'claimed', n: 1 }] }],
  ...fields,
})

function start(query: Record<string, string | number> = { lottery_id: 7 }) {
  const { app, host } = createTestApp({ pageMap, token: 'tok' })
  app.nav.switchTab('pages/index/userinfo')
  return { app, host, open: () => open<DrawInsightsPage>(app, 'pages/userinfo/drawinsights', query) }
}

describe('a draw\'s numbers', () => {
  it('shows the charts\' series, the conversion and refreshes on a pull', async () => {
    const { host, open: show } = start()
    host.http.once('GET', 'lottery/7/insights', envelope(insights()))
    const page = show()
    await flush()
    expect(page.failed).toBe('')
    // 2 / 3 * 1000 rounds to 667, and a tenth of that is 66.7.
    expect(page.conversion).toBe('66.7%')
    expect((page.joinsChart.series as Array<{ data: number[] }>)[0].data).toEqual([2, 1])
    // The year is cut off, and with the unit 'hour' the space becomes a line break, so date and
    // time stand on two lines.
    expect((page.joinsChart.xAxis as { data: string[] }).data).toEqual(['01-01\n12:00', '01-01\n13:00'])
    expect((page.ticketsChart.xAxis as { data: string[] }).data).toEqual(['1张', '3张'])
    expect(page.prizeTitle(page.insights!.prizes[0])).toBe('一等奖 · 耳机')

    // Zero landings must give a dash instead of a division by zero, and zero participants turn
    // `empty` on.
    host.http.once('GET', 'lottery/7/insights', envelope(insights({ participants: 0, shares: { shares: 0, landings: 0, joins: 0 } })))
    page.onPullDownRefresh()
    await flush()
    expect(host.ui.pullDownStopped).toBe(1)
    expect(page.empty).toBe(true)
    expect(page.conversion).toBe('—')
  })

  // The id 'x' is not a positive whole number, so the page stops before any request, and that row
  // queues no answer.
  it.each([
    [{ lottery_id: 7 }, fail(403, '只能查看自己发起的抽奖'), '只能查看自己发起的抽奖'],
    [{ lottery_id: 7 }, fail(404, '抽奖不存在'), '抽奖不存在'],
    [{ lottery_id: 'x' }, null, '没有要查看的抽奖'],
  ])('with %o answered %o tells "%s"', async (query, answer, text) => {
    const { host, open: show } = start(query)
    if (answer) host.http.once('GET', 'lottery/7/insights', answer)
    const page = show()
    await flush()
    expect(page.failed).toBe(text)
    expect(page.insights).toBe(null)
  })

  it('exports the entrants as a CSV file with its mark for Excel, through the signed-in call', async () => {
    const { host, open: show } = start()
    host.http.once('GET', 'lottery/7/insights', envelope(insights()))
    const page = show()
    await flush()
    // The answer comes without the byte order mark; the page puts it in front before saving, as
    // the saved content below shows.
    host.http.once('GET', 'lottery/7/export', { statusCode: 200, data: '序号,昵称\r\n1,阿一\r\n' })
    page.onClickExport('entrants')
    await flush()
    const sent = host.http.last('GET', 'lottery/7/export')
    expect(sent?.query).toEqual({ which: 'entrants' })
    expect(sent?.headers.Authorization).toBe('Bearer tok')
    // The token travels in the header and must stay out of the address.
    expect(sent?.url).not.toContain('tok')
    expect(host.files.saved).toEqual([{ name: '抽奖7-参与者.csv', content: '\uFEFF序号,昵称\r\n1,阿一\r\n', type: 'text/csv;charset=utf-8' }])
    expect(host.ui.lastToast?.title).toBe('参与者名单已导出')

    // a refusal is told, and no file appears
    host.http.once('GET', 'lottery/7/export', fail(403, '只能查看自己发起的抽奖'))
    page.onClickExport('winners')
    await flush()
    // The one file is still the entrants' list from the first export.
    expect(host.files.saved).toHaveLength(1)
    expect(host.ui.lastToast?.title).toBe('只能查看自己发起的抽奖')
  })
})
