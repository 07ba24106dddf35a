/*
 * Exercises `TipDialog` without a screen: a mock callback receives its events, and the tests read
 * that mock and `isShow` after each tap.
 */
import { describe, expect, it, vi } from 'vitest'
import { TipDialog } from './tipdialog'

describe('TipDialog', () => {
  it('starts hidden with its default texts', () => {
    const dialog = new TipDialog(() => {})
    expect(dialog).toMatchObject({ title: '提示', content: '', confirmText: '我知道了', isEventShadow: false, isShow: false })
  })

  it('the button reports confirmEvent and closes', () => {
    const emit = vi.fn()
    const dialog = new TipDialog(emit)
    dialog.show()
    dialog.onClickConfirm()
    expect(emit).toHaveBeenCalledExactlyOnceWith('confirmEvent')
    expect(dialog.isShow).toBe(false)
  })

  // With the flag off the tap returns before emitting, so the dialog stays open. With it on, one
  // event goes out and the dialog closes.
  it.each([
    [false, [], true],
    [true, ['confirmShadow'], false],
  ])('a tap on the shade with isEventShadow %s reports %j and leaves it shown: %s', (isEventShadow, events, stillShown) => {
    const emit = vi.fn()
    const dialog = new TipDialog(emit)
    dialog.isEventShadow = isEventShadow
    dialog.show()
    dialog.onClickShadow()
    expect(emit.mock.calls.map((c) => c[0])).toEqual(events)
    expect(dialog.isShow).toBe(stillShown)
  })

})
