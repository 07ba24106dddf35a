// The share card of a draw (and of a split red packet), drawn off screen and
// exported to a picture file, and the share link that leads back into the app.
import type { AppContext } from '../base/AppContext'
import { darwRoundRect, fittingString } from './canvasUtils'
import { Teller } from '../base/Teller'

export const SHARE_CANVAS_ID = 'mycanvasfx'

/** The card in design units (750 to the window width). */
export const SHARE_CARD_WIDTH = 750
export const SHARE_CARD_HEIGHT = 600

/** Pixels per design unit. */
export function designUnit(app: AppContext): number {
  return app.host.system.getInfo().windowWidth / 750
}

export interface ShareCardOptions {
  /** Local file of the prize picture; empty leaves the picture area blank. */
  picture: string
  /** The prize name, cut to fit 550 units. */
  title: string
  /** Put after the cut name. */
  suffix?: string
  /** Milliseconds between drawing and export. */
  exportDelay?: number
}

/**
 * Draws the card on the hidden canvas and hands the exported file to `done`.
 * A failed export ends in the platform manager's toast and `done` is not called.
 */
export function drawShareCard(app: AppContext, options: ShareCardOptions, done: (path: string) => void): void {
  const { host } = app
  // Hidden by the export, successful or not.
  host.ui.showLoading({ mask: true })
  void paint(app, options).then(
    () => {
      const exportCard = () =>
        app.platform.canvasToTempFilePath(SHARE_CANVAS_ID, (result) => done(result.tempFilePath))
      if (options.exportDelay) setTimeout(exportCard, options.exportDelay)
      else exportCard()
    },
    (err: unknown) => {
      host.ui.hideLoading()
      host.log('drawing the share card failed', err)
      new Teller(() => host.ui).toast('图片加载失败')
    },
  )
}

export interface Box {
  x: number
  y: number
  w: number
  h: number
}

/** Where a picture goes to cover `box` at its own aspect: scaled to fill it, centred, the overflow cut by the caller's clip. */
export function coverRect(picture: { width: number; height: number }, box: Box): Box {
  if (picture.width <= 0 || picture.height <= 0) return { ...box }
  const scale = Math.max(box.w / picture.width, box.h / picture.height)
  const w = picture.width * scale
  const h = picture.height * scale
  return { x: box.x + (box.w - w) / 2, y: box.y + (box.h - h) / 2, w, h }
}

async function paint(app: AppContext, options: ShareCardOptions): Promise<void> {
  const { host } = app
  const k = designUnit(app)
  const ctx = host.canvas.create(SHARE_CANVAS_ID, SHARE_CARD_WIDTH * k, SHARE_CARD_HEIGHT * k)
  darwRoundRect(0, 0, SHARE_CARD_WIDTH * k, SHARE_CARD_HEIGHT * k, 0, ctx, '#F46D4A')
  if (options.picture) {
    const box = { x: 20 * k, y: 20 * k, w: 710 * k, h: 300 * k }
    ctx.save()
    try {
      const size = await host.media.getImageInfo(options.picture)
      const at = coverRect(size, box)
      ctx.beginPath()
      ctx.rect(box.x, box.y, box.w, box.h)
      ctx.clip()
      await ctx.drawImage(options.picture, at.x, at.y, at.w, at.h)
    } catch (err) {
      // The card goes out without its picture.
      host.log('the share card picture did not draw', err)
    } finally {
      ctx.restore()
    }
  }
  ctx.textAlign = 'center'
  ctx.textBaseline = 'alphabetic'
  ctx.font = `${Math.floor(40 * k)}px sans-serif`
  ctx.fillStyle = '#ffffff'
  ctx.fillText(fittingString(ctx, options.title, 550 * k) + (options.suffix ?? ''), 375 * k, 400 * k)
  // The corner radius is in pixels, whatever the window width.
  darwRoundRect(200 * k, 450 * k, 350 * k, 100 * k, 28, ctx, '#FEF3D8')
  ctx.fillStyle = '#F46D4A'
  ctx.font = `bold ${Math.floor(30 * k)}px sans-serif`
  ctx.fillText('点击参与抽奖', 375 * k, 512 * k)
}

/** The landing page, "?", and the route with its query encoded as one URI component. */
export function shareLink(app: AppContext, target: string): string {
  return `${app.config.shareLandingUrl}?${encodeURIComponent(target)}`
}
