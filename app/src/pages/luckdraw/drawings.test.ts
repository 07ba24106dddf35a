/*
 * These tests page through the participant list of one draw against a fake server holding five
 * participants, two to a page. They check what shows before the first answer, the order of the
 * rows, and which pages are asked for.
 */
import { describe, expect, it } from 'vitest'
import type { Paged, ParticipantRow } from '@contract'
import { createTestApp, envelope, flush, open, stubScreens } from '../../../test'
import DrawingsPage from './drawings'

const pageMap = { ...stubScreens('pages/index/index'), 'pages/luckdraw/drawings': DrawingsPage }

function participantPage(page: number): Paged<ParticipantRow> {
  // Page 3 slices from 4 to 6 and holds P5 alone; `to` is then capped at 5, the total.
  const all = [1, 2, 3, 4, 5].map((n) => ({ id: n, user: { nickName: `P${n}`, avatarUrl: `p${n}.png` } }))
  return { data: all.slice((page - 1) * 2, page * 2), to: Math.min(page * 2, 5), total: 5 }
}

describe('drawings', () => {
  it('shows 0 participants until the first page answers, then pages to the end', async () => {
    const { app, host } = createTestApp({ pageMap, token: 'tok' })
    host.http.on('GET', 'lottery-drawing', (req) => envelope(participantPage(Number(req.query.page))))
    app.nav.switchTab('/pages/index/index')
    const page = open<DrawingsPage>(app, '/pages/luckdraw/drawings?lottery_id=34')
    expect(page.total).toBe(0)
    await flush()
    expect(page).toMatchObject({ total: 5, onready: true })
    // Three pulls, but only pages 2 and 3 are asked for: by the third, all 5 rows are in.
    for (let i = 0; i < 3; i++) {
      page.onReachBottom()
      await flush()
    }
    expect(page.winnersdetail.map((r) => r.user.nickName)).toEqual(['P1', 'P2', 'P3', 'P4', 'P5'])
    expect(host.http.find('GET', 'lottery-drawing').map((r) => r.query)).toEqual([1, 2, 3].map((n) => ({ page: String(n), lottery_id: '34' })))
  })
})
