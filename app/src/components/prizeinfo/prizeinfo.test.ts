/*
 * Checks the prize panel of the goods form at two depths. The pure helpers for amount, caption and
 * name are called directly with edge values. The rest opens the real form page on a fake host and
 * drives its panels, so a panel's event has to travel through the form and back into `prizeInfos`
 * before the result is read. Cases about the delayed name cut run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { emptyUser } from '@/App'
import LaunchDrawGoodsPage from '@/pages/launchdraw/launchdrawgoods'
import { createTestApp, open, stubScreens } from '../../../test'
import { addPrizeCaption, cutName, prizeNumText } from './prizeinfo'

const FORM = 'pages/launchdraw/launchdrawgoods'

function form() {
  const { app, host } = createTestApp({ pageMap: { ...stubScreens('pages/launchdraw/prizeimgclip'), [FORM]: LaunchDrawGoodsPage } })
  app.globalData.data = emptyUser()
  return { app, host, page: open<LaunchDrawGoodsPage>(app, FORM) }
}

// Fake timers switched on in one case would otherwise stay on for the next.
afterEach(() => {
  vi.useRealTimers()
})

describe('the amount field', () => {
  // what the field shows is what the form holds: a cleared field is empty, never a "0" the next key lands behind
  it.each([
    ['', '', false],
    ['1', '1', false],
    ['0', '0', false],
    ['03', '3', false],
    ['10', '10', false],
    ['30', '10', true],
    ['190', '10', true],
    ['1a', '1', false],
  ])('"%s" shows "%s"', (typed, shown, capped) => {
    // "03" loses its zero because a digit follows, while a lone "0" stays; "190" exceeds 10, so it
    // becomes "10" and reports the cap.
    expect(prizeNumText(typed)).toEqual({ text: shown, capped })
  })
})

describe('the add button', () => {
  it.each([
    [2, '添加二等奖'],
    [3, '添加三等奖'],
    [9, '添加九等奖'],
    [10, '添加十等奖'],
    [11, '无法继续添加'],
  ])('for level %s reads "%s"', (nextlevel, caption) => {
    expect(addPrizeCaption(nextlevel)).toBe(caption)
  })

  it('adds up to the tenth level; the tenth panel adds nothing, and the first has no delete', () => {
    const { host, page } = form()
    // Each panel asks for its own `nextlevel`, so nine clicks starting at level 1 end with panel
    // 10.
    for (let level = 1; level < 10; level++) page.prizePanels[level].onClickAddPrize()
    const tenth = page.prizePanels[10]
    expect([page.prizePanels[9].addCaption, page.prizePanels[9].canAdd]).toEqual(['添加十等奖', true])
    expect([tenth.addCaption, tenth.canAdd]).toEqual(['无法继续添加', false])
    // Both calls return before emitting anything, so the form keeps ten entries and shows no
    // toast.
    tenth.onClickAddPrize()
    page.prizePanels[1].onClickDeletePrize()
    expect(Object.keys(page.prizeInfos)).toHaveLength(10)
    expect(host.ui.toasts).toEqual([])
  })
})

describe('the prize name', () => {
  it.each([
    ['15 characters', '一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五'],
    ['16 characters', '一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五'],
    ['an emoji across the 15th unit', '一二三四五六七八九十一二三四🎉', '一二三四五六七八九十一二三四'],
    ['an emoji ending at the 15th unit', '一二三四五六七八九十一二三🎉', '一二三四五六七八九十一二三🎉'],
  ])('cuts %s to "%s"', (_case, text, cut) => {
    // An emoji takes two UTF-16 units. After 14 characters its first half is unit 15, so the cut
    // drops that half and leaves 14; after 13 it ends exactly at 15 and stays whole.
    expect(cutName(text)).toBe(cut)
  })

  it('takes every keystroke at once and cuts an over-long name 10 ms later, with a toast', () => {
    vi.useFakeTimers()
    const { host, page } = form()
    const panel = page.prizePanels[1]
    panel.onInputPrizeName('一二三四五六七八九十一二三四五')
    vi.advanceTimersByTime(10)
    expect(host.ui.toasts).toEqual([])
    panel.onInputPrizeName('一二三四五六七八九十一二三四五六')
    // The form holds all 16 characters until the timer fires.
    expect(page.prizeInfos[1].desc).toHaveLength(16)
    vi.advanceTimersByTime(9)
    expect(host.ui.toasts).toEqual([])
    vi.advanceTimersByTime(1)
    expect(host.ui.toasts).toEqual([{ title: '奖品名称不能超过15个字！', icon: 'none', duration: 2000 }])
    expect(page.prizeInfos[1].desc).toBe('一二三四五六七八九十一二三四五')
  })

  it('cuts nothing once the form has closed', () => {
    vi.useFakeTimers()
    const { app, host, page } = form()
    page.prizePanels[1].onInputPrizeName('x'.repeat(20))
    // Relaunching unloads the old form, which ends the panel's lifetime and with it the pending
    // cut.
    app.nav.reLaunch(FORM)
    vi.advanceTimersByTime(10)
    expect(host.ui.toasts).toEqual([])
  })
})
