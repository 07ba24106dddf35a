/*
 * Covers both halves of the web clipboard: taking the landing page's text out of the address, and
 * choosing between that text, the system clipboard and the app's own last write. A fake system
 * clipboard with switchable permissions stands in for the browser's, and its `state` lets a test
 * change or inspect the text directly.
 */
import { describe, expect, it } from 'vitest'
import { createClipboard, takeHandoff, type SystemClipboard } from './clipboard'

/** A system clipboard that may refuse reads or writes. */
function systemClipboard(text: string, options: { readable?: boolean; writable?: boolean } = {}) {
  const state = { text, readable: options.readable ?? true, writable: options.writable ?? true }
  const system: SystemClipboard = {
    read: async () => (state.readable ? state.text : null),
    write: async (value) => {
      if (!state.writable) throw new Error('NotAllowedError')
      state.text = value
    },
  }
  return { state, system }
}

describe('takeHandoff', () => {
  it('takes the text once and leaves the rest of the address as it was', () => {
    // The text is encoded twice: here as clipboard content, and again below as a query value.
    // Reading the parameter undoes just the outer layer, so the result equals `handoff`, still
    // encoded.
    const handoff = encodeURIComponent('page=/pages/luckdraw/luckdraw&invite_id=3&lottery_id=7')
    let address = `http://app.test/?from=share&clip=${encodeURIComponent(handoff)}#/pages/index/index`
    // `href` is a getter, so the second call sees the rewritten address. `replace` receives path,
    // query and hash only, hence the origin put in front.
    const bar = { get href() { return address }, replace: (href: string) => { address = 'http://app.test' + href } }
    expect(takeHandoff(bar)).toBe(handoff)
    expect(address).toBe('http://app.test/?from=share#/pages/index/index')
    expect(takeHandoff(bar)).toBeNull()
  })

  it('leaves an address without a hand-off untouched', () => {
    let replaced = false
    expect(takeHandoff({ href: 'http://app.test/#/pages/index/index', replace: () => (replaced = true) })).toBeNull()
    expect(replaced).toBe(false)
  })
})

describe('createClipboard', () => {
  it('hands out the hand-off once, then the system clipboard', async () => {
    const { system } = systemClipboard('copied elsewhere')
    const clipboard = createClipboard(system, 'page%3D%2Fpages%2Fluckdraw%2Fluckdraw')
    expect(await clipboard.getText()).toBe('page%3D%2Fpages%2Fluckdraw%2Fluckdraw')
    expect(await clipboard.getText()).toBe('copied elsewhere')
  })

  // Even an empty write discards the pending text, so the read falls through to the system
  // clipboard.
  it('a write replaces a hand-off not read yet', async () => {
    const clipboard = createClipboard(systemClipboard('').system, 'page%3D1')
    await clipboard.setText('')
    expect(await clipboard.getText()).toBe('')
  })

  // A refused read arrives as null and falls back to the app's last write, which is empty at
  // first; the other app's text never shows.
  it('reads as what the app wrote, or empty, where the browser refuses to read', async () => {
    const clipboard = createClipboard(systemClipboard('secret of another app', { readable: false }).system, null)
    expect(await clipboard.getText()).toBe('')
    await clipboard.setText('奖品兑换码 8848')
    expect(await clipboard.getText()).toBe('奖品兑换码 8848')
  })

  // After the refused write, the text still on the system clipboard is remembered as shadowed.
  // While a read returns that same text, the app sees its own empty value; a different text ends
  // the shadowing and is handed out.
  it('honours a clear that the browser refused to write, until the clipboard changes', async () => {
    const { state, system } = systemClipboard('page%3D%2Fpages%2Fluckdraw%2Fluckdraw%26lottery_id%3D7', { writable: false })
    const clipboard = createClipboard(system, null)
    expect(await clipboard.getText()).toBe('page%3D%2Fpages%2Fluckdraw%2Fluckdraw%26lottery_id%3D7')
    await clipboard.setText('')
    expect(await clipboard.getText()).toBe('')
    state.text = 'something new'
    expect(await clipboard.getText()).toBe('something new')
  })

  it('writes through to the system clipboard where it may', async () => {
    const { state, system } = systemClipboard('old')
    const clipboard = createClipboard(system, null)
    await clipboard.setText('https://app.test/share?x')
    expect(state.text).toBe('https://app.test/share?x')
    expect(await clipboard.getText()).toBe('https://app.test/share?x')
  })
})
