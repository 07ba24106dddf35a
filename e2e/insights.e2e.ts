/*
 * Takes a signed-in launcher from the list of launched draws to the numbers of one of them, and
 * holds both the screen and the exported CSV against what the API answers for that draw. The draw
 * is read from the first entry of the API's list while the screen's first button is the one
 * tapped, so the two orders have to agree. The token from the sign-in serves the API calls and is
 * looked for again in the export request.
 */
import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import { parse } from 'csv-parse/sync'
import type { DrawInsights } from '../contract'
import { accessibilityViolations } from './a11y'
import { callApi, settled, signIn, useJourney } from './actions'
import { snap } from './harness'

const run = useJourney()
const top = () => run.page.locator('.kv-screen.is-top')
const onScreen = (route: string) => expect.poll(() => top().getAttribute('data-route'), { timeout: 10000 }).toBe(route)

describe('the numbers of a launcher\'s own draw', () => {
  it('opens from "我发起的" with its charts, and exports the entrants as a file Excel reads', async () => {
    const { page, journey } = run
    const token = await signIn(page, journey.server.url, '13800000000', 'kavomi2024')
    await page.evaluate(`location.hash = '#/pages/userinfo/selfinitiate'`)
    await onScreen('pages/userinfo/selfinitiate')
    // only the draws that have been open for joining have numbers; the unpaid and the refused ones have none
    const launched = (await callApi<{ data: Array<{ id: number; status: number }> }>(run, 'lottery?page=1', token)).data
    const insights = top().getByRole('button', { name: '抽奖数据' })
    // Statuses 4, 1, 0 and -1, for example, would call for two buttons. Polled, since cards may
    // still be arriving when the route has already changed.
    await expect.poll(() => insights.count(), { timeout: 10000 }).toBe(launched.filter((l) => ![-4, -1, 0].includes(l.status)).length)
    // Status 4 is not among those left out above, so the first button on screen belongs to this
    // same draw.
    expect(launched[0].status).toBe(4)
    await insights.first().click()
    await onScreen('pages/userinfo/drawinsights')
    const lotteryId = launched[0].id
    const numbers = await callApi<DrawInsights>(run, `lottery/${lotteryId}/insights`, token)

    // both charts drew their series
    await expect.poll(() => top().locator('.insights__chart svg path').count(), { timeout: 10000 }).toBeGreaterThan(4)
    await expect.poll(() => top().locator('.insights__chart').count()).toBe(2)
    const referrer = numbers.referrers[0]
    expect(await top().locator('.insights__referrer').first().innerText()).toContain(`${referrer.nickName}\n邀请 ${referrer.joins} 人`)
    for (const text of ['待填地址 1', '待发货 1', '已发货 1', '40%']) expect(await top().getByText(text, { exact: true }).isVisible(), text).toBe(true)
    await settled(page)
    expect(await accessibilityViolations(page)).toEqual([])
    await snap(page, 'screen-insights')
    await top().locator('.insights__exports').scrollIntoViewIfNeeded()
    await snap(page, 'screen-insights-prizes')

    // the file comes through the signed-in call: the token rides in the header, never in an address
    const exports: Array<{ url: string; authorization: string | undefined }> = []
    page.on('request', (req) => {
      if (req.url().includes('/export')) exports.push({ url: req.url(), authorization: req.headers().authorization })
    })
    // The wait for the download starts before the click, or a quick download would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), top().getByRole('button', { name: '导出参与者' }).click()])
    expect(download.suggestedFilename()).toBe(`抽奖${lotteryId}-参与者.csv`)
    expect(exports).toEqual([{ url: expect.not.stringContaining(token), authorization: `Bearer ${token}` }])
    const text = await readFile(await download.path(), 'utf8')
    expect(text.startsWith('\uFEFF')).toBe(true)
    // The byte order mark is cut off first; left in, it could stick to the first header and break
    // the comparison below.
    const rows = parse(text.slice(1)) as string[][]
    expect(rows[0]).toEqual(['序号', '昵称', '手机号', '参与时间', '奖券数', '邀请人', '奖品', '状态'])
    expect(rows).toHaveLength(1 + numbers.participants)
    // Accepts 138****0000, four stars alone, or an empty field; a full number fails.
    for (const row of rows.slice(1)) expect(row[2]).toMatch(/^(\d{3}\*{4}\d{4}|\*{4}|)$/)
    expect(rows.filter((r) => r[5] === referrer.nickName)).toHaveLength(referrer.joins)
    // The header row is still among the rows, hence 状态 in the expected list. Sorting both sides
    // leaves the order of the entrants out of it.
    expect(rows.map((r) => r[7]).filter((s) => s !== '未中奖').sort()).toEqual(['已发货', '待发货', '待填地址', '状态'].sort())
    await expect.poll(() => page.getByText('参与者名单已导出').isVisible()).toBe(true)
  })
})
