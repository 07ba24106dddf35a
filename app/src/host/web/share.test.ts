/*
 * Runs the browser share against recording fakes and checks which route a share takes. `setup`
 * builds the dependencies for one case and returns the share function with lists of what was
 * shared, offered, toasted and saved. The first group has a Web Share function and covers
 * attaching the card, cancelling and being refused. The second has none, so each share goes
 * straight to the fallback sheet, where `inSheet` plays the user.
 */
import { describe, expect, it } from 'vitest'
import { FakeClipboard } from '../../../test'
import type { WechatShareOptions } from '../Host'
import { createBrowserShare, type BrowserShareOptions, type ShareOffer } from './share'

const share: WechatShareOptions = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  summary: '小明邀请你免费参与\r\n【蓝牙耳机】抽奖',
  href: 'http://test.local/share?page%3D%2Fpages%2Fluckdraw%2Fluckdraw%26invite_id%3D12%26lottery_id%3D34',
  imageUrl: 'blob:http://test.local/card-1',
}

/**
 * The share code tells a cancel from a refusal by the error's `name`, so that is what gets set.
 */
function domError(name: string): Error {
  const err = new Error(name)
  err.name = name
  return err
}

function setup(options: {
  /**
   * Left out, a share is recorded and succeeds; null means a browser without the Web Share API.
   */
  webShare?: ((data: ShareData) => Promise<void>) | null
  /**
   * Null removes `canShare` altogether; left out, it counts as true.
   */
  filesShareable?: boolean | null
  /** What the user does in the fallback sheet before closing it. */
  inSheet?: (offer: ShareOffer) => Promise<void>
  /**
   * When given, saving throws before the path is recorded, so `saved` stays empty.
   */
  saveError?: Error
} = {}) {
  const shared: ShareData[] = []
  const offers: ShareOffer[] = []
  const toasts: string[] = []
  const saved: string[] = []
  const clipboard = new FakeClipboard()
  const deps: BrowserShareOptions = {
    webShare:
      options.webShare === undefined
        ? async (data) => {
            shared.push(data)
          }
        : options.webShare,
    canShare:
      options.filesShareable === null
        ? null
        : (data) => (data.files?.length ? (options.filesShareable ?? true) : true),
    readFile: async (path) => new File([new Uint8Array([137, 80, 78, 71])], 'card.png', { type: 'image/png', lastModified: path.length }),
    clipboard,
    saveImage: async (path) => {
      if (options.saveError) throw options.saveError
      saved.push(path)
    },
    toast: (title) => toasts.push(title),
    offer: async (offer) => {
      offers.push(offer)
      // Without `inSheet` the sheet closes with nothing taken, which the share code reports as a
      // cancel.
      let taken = false
      if (options.inSheet) {
        await options.inSheet(offer)
        taken = true
      }
      return taken
    },
    log: () => {},
  }
  return { run: createBrowserShare(deps), shared, offers, toasts, saved, clipboard }
}

describe('browser share with the Web Share API', () => {
  it('shares the text, the link and the card as a file', async () => {
    const { run, shared, offers } = setup()
    await run(share)
    expect(shared).toHaveLength(1)
    expect(shared[0]).toMatchObject({ text: share.summary, url: share.href })
    expect(shared[0].files?.map((f) => [f.name, f.type])).toEqual([['card.png', 'image/png']])
    // A share that went through must not open the fallback sheet as well.
    expect(offers).toEqual([])
  })

  it.each([
    ['cannot share files', false],
    ['cannot tell', null],
  ])('shares text and link only where the browser %s', async (_why, filesShareable) => {
    const { run, shared } = setup({ filesShareable })
    await run(share)
    // With `canShare` answering false the file is read but not attached; with no `canShare` it is
    // not even read.
    expect(shared[0].files).toBeUndefined()
    expect(shared[0].url).toBe(share.href)
  })

  it('a cancelled system sheet rejects like a cancelled WeChat share, and offers nothing else', async () => {
    const { run, offers } = setup({ webShare: async () => Promise.reject(domError('AbortError')) })
    await expect(run(share)).rejects.toThrow('share:fail cancel')
    // `AbortError` means the user closed the system sheet, so a second sheet would ask again after
    // a no.
    expect(offers).toEqual([])
  })

  // None of these names is `AbortError`, so each counts as the browser's refusal and the share
  // goes on to the sheet.
  it.each(['NotAllowedError', 'TypeError', 'DataError'])('a refusal (%s) falls back to the copy-and-save sheet', async (name) => {
    const { run, offers } = setup({ webShare: async () => Promise.reject(domError(name)), inSheet: async () => {} })
    await run(share)
    expect(offers).toHaveLength(1)
    // The sheet gets the same content that the system share was given, plus the scene and the
    // card's path.
    expect(offers[0]).toMatchObject({ scene: 'WXSceneSession', summary: share.summary, href: share.href, imageUrl: share.imageUrl })
  })
})

describe('browser share without the Web Share API', () => {
  it('offers the link to copy, with a toast', async () => {
    const { run, clipboard, toasts } = setup({ webShare: null, inSheet: (offer) => offer.copyLink() })
    await run(share)
    // The link is copied rather than the summary, which is used only when a share has no link.
    expect(clipboard.writes).toEqual([share.href])
    expect(toasts).toEqual(['链接已复制，发给好友即可'])
  })

  it('offers the card to save, with a toast', async () => {
    const { run, saved, toasts } = setup({ webShare: null, inSheet: (offer) => offer.saveCard() })
    // Another scene takes the same route; saving the card does not depend on it.
    await run({ ...share, scene: 'WXSenceTimeline' })
    expect(saved).toEqual([share.imageUrl])
    expect(toasts).toEqual(['分享图已保存'])
  })

  it('a card that cannot be saved says so', async () => {
    const { run, toasts } = setup({ webShare: null, saveError: new Error('blocked'), inSheet: (offer) => offer.saveCard() })
    // `saveCard` handles its own error, so the share still resolves and the toast alone tells of
    // the failure.
    await run(share)
    expect(toasts).toEqual(['保存失败'])
  })

  it('closing the sheet without taking anything is a cancelled share', async () => {
    const { run, clipboard } = setup({ webShare: null })
    await expect(run(share)).rejects.toThrow('share:fail cancel')
    expect(clipboard.writes).toEqual([])
  })
})
