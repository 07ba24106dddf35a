/*
 * Provides offscreen canvases that are drawn in CSS pixels and exported as local picture files.
 * `create` makes an enlarged surface, scales its context once, registers it by id and returns an
 * adapter over the context; `toTempFilePath` later finds the surface by that id. The adapter
 * forwards properties and calls directly, except that drawing a picture waits for it to load,
 * through a small cache when its path is a blob address.
 */
import type { Canvas2D, CanvasExportOptions, CanvasHost } from '../Host'
import { localPath } from './media'

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D
type Surface = HTMLCanvasElement | OffscreenCanvas

function makeSurface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return canvas
}

// Local files never change, and the cropper draws the same one after every gesture.
const localImages = new Map<string, Promise<HTMLImageElement>>()
const LOCAL_IMAGES_KEPT = 4

/**
 * Caches the promise rather than the finished image, so draws that overlap share one load.
 * Addresses other than blob ones are fetched anew on each call.
 */
function loadImage(src: string): Promise<HTMLImageElement> {
  if (!src.startsWith('blob:')) return fetchImage(src)
  let image = localImages.get(src)
  if (!image) {
    image = fetchImage(src)
    // A failed load is forgotten so that a later draw can try again; the caller still gets the
    // rejection from the original promise.
    image.catch(() => localImages.delete(src))
    localImages.set(src, image)
    // A Map keeps insertion order, so a fifth entry pushes out the one added first. A cache hit
    // does not renew an entry's place.
    if (localImages.size > LOCAL_IMAGES_KEPT) localImages.delete(localImages.keys().next().value!)
  }
  return image
}

function fetchImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    // Pictures of the object store are exported again, so they must not taint the canvas.
    if (!src.startsWith('blob:') && !src.startsWith('data:')) image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error(`canvas:fail cannot load ${src}`))
    image.src = src
  })
}

/** The 2D calls of the app over a browser context; `drawImage` loads its picture first. */
function adapt(ctx: Context): Canvas2D {
  const passThrough = ['fillStyle', 'strokeStyle', 'font', 'lineWidth', 'textAlign', 'textBaseline'] as const
  const calls = [
    'beginPath', 'closePath', 'moveTo', 'lineTo', 'arc', 'arcTo', 'rect', 'fill', 'stroke', 'clip',
    'save', 'restore', 'translate', 'rotate', 'fillRect', 'clearRect', 'fillText', 'measureText',
  ] as const
  const adapter: Record<string, unknown> = {
    async drawImage(src: string, x: number, y: number, w: number, h: number) {
      // The draw happens after the load, with whatever transform and clip the context has by then.
      // Callers must await it before changing that state or drawing on top.
      ctx.drawImage(await loadImage(src), x, y, w, h)
    },
  }
  for (const key of passThrough) {
    // Accessors rather than copied values, so that assigning `fillStyle` on the adapter reaches
    // the real context, and reading it gives the value the context holds.
    Object.defineProperty(adapter, key, {
      get: () => ctx[key],
      set: (value) => {
        ;(ctx as unknown as Record<string, unknown>)[key] = value
      },
      enumerable: true,
    })
  }
  for (const key of calls) {
    const fn = ctx[key] as (...args: unknown[]) => unknown
    // Native context methods fail when called without their context as `this`, hence `apply`.
    adapter[key] = (...args: unknown[]) => fn.apply(ctx, args)
  }
  return adapter as unknown as Canvas2D
}

/**
 * Like the phone's canvas export, the picture has the screen's pixel density:
 * the app draws in CSS pixels on a surface `pixelRatio` times larger.
 */
export function createCanvas(pixelRatio: () => number = () => globalThis.devicePixelRatio || 1): CanvasHost {
  const surfaces = new Map<string, Surface>()
  return {
    create(id, width, height) {
      const ratio = Math.min(3, Math.max(1, pixelRatio()))
      // Rounded because surfaces have whole pixels: 375 x 300 at ratio 1.5 becomes 563 x 450. The
      // lower bound keeps a zero size from making an empty surface.
      const surface = makeSurface(Math.max(1, Math.round(width * ratio)), Math.max(1, Math.round(height * ratio)))
      const ctx = surface.getContext('2d') as Context | null
      if (!ctx) throw new Error('canvas:fail 2D drawing is not available')
      ctx.scale(ratio, ratio)
      // Registered only once the context exists, so a failed `create` leaves the earlier surface
      // of that id in place.
      surfaces.set(id, surface)
      return adapt(ctx)
    },
    async toTempFilePath(id, options: CanvasExportOptions = {}) {
      const surface = surfaces.get(id)
      if (!surface) throw new Error(`canvasToTempFilePath:fail no canvas "${id}"`)
      const type = options.fileType === 'jpg' ? 'image/jpeg' : 'image/png'
      // JPEG quality is clamped to 0 to 1, so 1.4 becomes 1; a PNG gets none.
      const quality = type === 'image/jpeg' ? Math.min(1, Math.max(0, options.quality ?? 1)) : undefined
      // A canvas element reports its blob through a callback, possibly null, while an offscreen
      // canvas returns a promise.
      const blob =
        surface instanceof HTMLCanvasElement
          ? await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, type, quality))
          : await surface.convertToBlob({ type, quality })
      if (!blob) throw new Error('canvasToTempFilePath:fail export refused')
      return localPath(blob)
    },
  }
}
