/*
 * Checks that the modal queue shows dialogs strictly one after another and survives one that
 * fails. The first case holds each dialog open by keeping its `close` function, so the test
 * decides when a turn ends.
 */
import { describe, expect, it } from 'vitest'
import type { ModalOptions, ModalResult } from '../Host'
import { createModalQueue } from './modalQueue'

describe('createModalQueue', () => {
  it('shows one dialog at a time and settles each with its own answer', async () => {
    const open: { options: ModalOptions; close: (result: ModalResult) => void }[] = []
    const modal = createModalQueue((options) => new Promise((close) => open.push({ options, close })))
    const first = modal({ title: '信息过期', content: 'a', showCancel: false })
    const second = modal({ title: '信息过期', content: 'b', showCancel: false })
    // Even the first dialog is shown from a promise callback, so one microtask has to pass before
    // it appears.
    await Promise.resolve()
    expect(open.map((d) => d.options.content)).toEqual(['a'])

    open[0].close({ confirm: true, cancel: false })
    expect(await first).toEqual({ confirm: true, cancel: false })
    // A zero timer runs after the pending microtasks, by which time the second dialog has been
    // shown.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(open.map((d) => d.options.content)).toEqual(['a', 'b'])

    open[1].close({ confirm: false, cancel: true })
    expect(await second).toEqual({ confirm: false, cancel: true })
  })

  it('goes on with the next dialog when one fails to show', async () => {
    let calls = 0
    const modal = createModalQueue(async () => {
      calls++
      if (calls === 1) throw new Error('no screen')
      return { confirm: true, cancel: false }
    })
    // The failure reaches its own caller, yet the next turn still starts.
    await expect(modal({ content: 'a' })).rejects.toThrow('no screen')
    await expect(modal({ content: 'b' })).resolves.toEqual({ confirm: true, cancel: false })
  })
})
