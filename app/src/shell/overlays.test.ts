/*
 * Drives a stack through back presses, an overlay's own release and bus events, and checks which
 * overlays close and in what order. Every overlay writes its name to a shared array as it closes,
 * so that array is the closing order.
 */
import { describe, expect, it } from 'vitest'
import { EventBus } from '../base/EventBus'
import { closeOverlaysOnSessionEnd, OverlayStack } from './overlays'

function tracked(stack: OverlayStack, closed: string[], name: string, active = () => true) {
  // The callback may use `release` because it runs only after `add` has returned. When the stack
  // closes the overlay it has already removed it, so this release finds index -1 and changes
  // nothing.
  const release = stack.add({ close: () => (closed.push(name), release()), active })
  return release
}

describe('the open overlays', () => {
  it('close one per back, newest first, skipping those of a covered screen', () => {
    const stack = new OverlayStack()
    const closed: string[] = []
    let covered = true
    tracked(stack, closed, 'sheet of the screen below', () => !covered)
    tracked(stack, closed, 'pop-up')
    tracked(stack, closed, 'dialog')
    // The third back answers false although one overlay is still registered: the covered sheet is
    // skipped, not dropped.
    expect([stack.closeTop(), stack.closeTop(), stack.closeTop()]).toEqual([true, true, false])
    expect(closed).toEqual(['dialog', 'pop-up'])
    covered = false
    expect(stack.closeTop()).toBe(true)
    expect(stack.size).toBe(0)
  })

  it('forget one that closed by itself', () => {
    const stack = new OverlayStack()
    const closed: string[] = []
    const release = tracked(stack, closed, 'toast-like')
    release()
    expect(stack.closeTop()).toBe(false)
    expect(closed).toEqual([])
  })

  it('all close when the session ends, covered or not, and only then', () => {
    const bus = new EventBus()
    const stack = new OverlayStack()
    const closed: string[] = []
    const stop = closeOverlaysOnSessionEnd(bus, stack)
    tracked(stack, closed, 'share sheet', () => false)
    tracked(stack, closed, 'pay sheet')
    bus.emit('updateUserInfo')
    expect(closed).toEqual([])
    bus.emit('reLogin')
    expect(closed).toEqual(['pay sheet', 'share sheet'])
    expect(stack.size).toBe(0)
    stop()
    tracked(stack, closed, 'later')
    bus.emit('reLogin')
    expect(stack.size).toBe(1)
  })
})
