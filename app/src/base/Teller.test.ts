/*
 * Checks that a dialog's outcome is boiled down to a boolean, with a dialog that cannot open
 * counting as not confirmed, and that toasts carry the expected icon and duration. The host's UI
 * is replaced by a recorder in both tests.
 */
import { describe, expect, it } from 'vitest'
import type { ModalOptions, ModalResult, UiHost } from '../host/Host'
import { FakeHost } from '../../test'
import { Teller } from './Teller'

describe('the teller', () => {
  it.each<[string, () => Promise<ModalResult>, boolean]>([
    ['confirmed', () => Promise.resolve({ confirm: true, cancel: false }), true],
    ['cancelled', () => Promise.resolve({ confirm: false, cancel: true }), false],
    ['failed to open', () => Promise.reject(new Error('no dialog')), false],
  ])('a dialog %s answers %s and never rejects', async (_, answer, confirmed) => {
    const seen: ModalOptions[] = []
    // Records the options, then returns the prepared answer through the comma expression; `modal`
    // is the one member this test supplies, hence the cast.
    const ui = { modal: (options: ModalOptions) => (seen.push(options), answer()) } as unknown as UiHost
    await expect(new Teller(() => ui).alert('正文', { title: '标题', showCancel: false })).resolves.toBe(confirmed)
    expect(seen).toEqual([{ title: '标题', showCancel: false, content: '正文' }])
  })

  it('toasts for two seconds, text only unless a tick is asked for', () => {
    const host = new FakeHost()
    const tell = new Teller(() => host.ui)
    tell.toast('已保存')
    tell.toast('兑换成功', 'success')
    expect(host.ui.toasts).toEqual([
      { title: '已保存', icon: 'none', duration: 2000 },
      { title: '兑换成功', icon: 'success', duration: 2000 },
    ])
  })
})
