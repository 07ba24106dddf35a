import type { PanelEmit } from '../../base/PanelEmit'
import type { Canvas2D, Host, ImageInfo } from '../../host/Host'
import { Panel } from '../../base/Teller'

export type CutDirection = 'lt' | 'rt' | 'rb' | 'lb'

export interface Point {
  x: number
  y: number
}

export interface ImageClipProps {
  imagesrc: string
  /** CSS size of the cropper area. */
  width: string
  height: string
  /** A length: N or "Npx" pixels, "Nrpx" design units, "N%" of the area's width. */
  cutWidth: string | number
  /** As `cutWidth`; empty or 0 makes the box square. */
  cutHeight: string | number
  minWidth: number
  minHeight: number
  /** The corners do not resize the box. */
  disableCtrl: boolean
  zoom: number
  minZoom: number
  maxZoom: number
  /** Degrees. */
  angle: number
  backgroundColor: string
  canvasBackgroundColor: string
  fileType: 'jpg' | 'png'
  maskType: 'shadow' | 'outline'
  circleView: boolean
}

export const imageClipDefaults: ImageClipProps = {
  imagesrc: '',
  width: '100%',
  height: '100%',
  cutWidth: 710,
  cutHeight: 300,
  minWidth: 50,
  minHeight: 50,
  disableCtrl: true,
  zoom: 1,
  minZoom: 1,
  maxZoom: 10,
  angle: 0,
  backgroundColor: '#000',
  canvasBackgroundColor: '#fff',
  fileType: 'jpg',
  maskType: 'shadow',
  circleView: false,
}

export interface ClipTransform {
  /** Degrees, clockwise. */
  angle: number
  /** Top-left corner of the unzoomed picture, in area pixels. */
  translate: Point
  /** About the picture's centre. */
  zoom: number
}

/** What `cropped` tells besides the file. */
export interface CropDetail {
  originWidth: number
  originHeight: number
  /** The box size in area pixels. */
  width: number
  height: number
  scale: number
  translate: Point
  rotate: number
}

export interface ImageClipEvents {
  load: [info: ImageInfo]
  error: [failure: unknown]
  beforeDraw: [ctx: Canvas2D, transform: ClipTransform]
  afterDraw: [ctx: Canvas2D, size: { width: number; height: number }]
  /** An empty path (and null) withdraws the previous result. */
  cropped: [path: string, detail: CropDetail | null]
}

export type ImageClipEmit = PanelEmit<ImageClipEvents>

export type ClipHost = Pick<Host, 'canvas' | 'media' | 'ui' | 'system' | 'log'>

export const IDLE_DELAY = 500
export const EXPORT_DELAY = 100
/** A run of wheel steps counts as one gesture once the wheel has rested this long. */
export const WHEEL_REST = 250

type Timer = ReturnType<typeof setTimeout> | null

let instances = 0

/** A length of the cropper's inputs in pixels, rounded down; NaN when it is not one. */
export function toPx(length: string | number, areaWidth: number, ratio: number): number {
  if (typeof length === 'number') return Math.floor(length)
  const match = /^\s*(\d*\.?\d+)\s*(px|rpx|%)?\s*$/.exec(length)
  if (!match) return NaN
  const n = Number(match[1])
  if (match[2] === 'rpx') return Math.floor(n * ratio)
  if (match[2] === '%') return Math.floor((n * areaWidth) / 100)
  return Math.floor(n)
}

/** Degrees from `a` to `b`, positive the way the canvas turns (clockwise on screen). */
export function signedAngle(a: Point, b: Point): number {
  return (Math.atan2(a.x * b.y - a.y * b.x, a.x * b.x + a.y * b.y) * 180) / Math.PI
}

/**
 * The picture cropper: a box over a picture that one finger moves, two fingers
 * zoom and turn the picture under, and (unless `disableCtrl`) the corners
 * resize with its ratio kept. After every gesture what lies in the box is
 * drawn on a hidden canvas and exported. The view feeds it touches and
 * renders its fields; `destroy` ends its timers.
 */
export class ImageClip extends Panel {
  containerWidth = 0
  containerHeight = 0
  ratio = 1
  cutRatio = 1
  corner = { left: 50, right: 50, top: 50, bottom: 50 }
  ctrlWidth = 0
  ctrlHeight = 0
  image = { originWidth: 0, originHeight: 0, width: 0, height: 0 }
  transform: ClipTransform = { angle: 0, translate: { x: 0, y: 0 }, zoom: 1 }
  imageResource = ''
  /** The idle look: from IDLE_DELAY after the last gesture. */
  view = false
  cutMode = false
  cutDirection: CutDirection | '' = ''
  touch: Point | null = null
  movetouch: Point | null = null
  preVector: Point = { x: 0, y: 0 }
  startDistance = 0
  params = { zoom: 1, deltaX: 0, deltaY: 0, angle: 0 }
  readonly canvasId = `imageclip-canvas-${++instances}`

  private idleTimer: Timer = null
  private exportTimer: Timer = null
  private wheelTimer: Timer = null
  // Each set-up and each export gets a number: an answer for an older one is dropped.
  private setupSeq = 0
  private exportSeq = 0
  private destroyed = false

  constructor(
    private readonly host: ClipHost,
    private readonly props: Readonly<ImageClipProps>,
    private readonly emit: ImageClipEmit,
  ) {
    super(() => host.ui)
  }

  /** Places the box and loads the picture; `area` is the measured size, null when it could not be measured. */
  setup(area: { width: number; height: number } | null): void {
    if (this.destroyed) return
    const seq = ++this.setupSeq
    this.cancelExport()
    this.cancelTimer('idleTimer')
    this.cancelTimer('wheelTimer')
    this.ratio = this.host.system.getInfo().windowWidth / 750
    this.resetGesture()
    this.imageResource = ''
    this.image = { originWidth: 0, originHeight: 0, width: 0, height: 0 }
    this.view = false
    this.emit('cropped', '', null)
    if (!area || !(area.width > 0) || !(area.height > 0)) {
      this.toast('无法获取到视图大小！')
      return
    }
    this.containerWidth = area.width
    this.containerHeight = area.height
    this.placeBox()
    this.loadImage(seq)
  }

  /** Fingers (or the mouse) went down; `corner` when on a corner mark. */
  touchStart(points: Point[], corner?: CutDirection): void {
    if (this.destroyed || points.length === 0) return
    if (!this.imageResource) {
      if (corner) this.toast('图片获取失败！')
      return
    }
    if (corner) {
      this.cutMode = true
      this.cutDirection = corner
    }
    this.cancelExport()
    this.cancelTimer('wheelTimer')
    this.touch = { ...points[0] }
    this.view = false
    this.cancelTimer('idleTimer')
    if (points.length >= 2) {
      this.preVector = { x: points[1].x - points[0].x, y: points[1].y - points[0].y }
      this.startDistance = Math.hypot(this.preVector.x, this.preVector.y)
    }
  }

  touchMove(points: Point[]): void {
    if (this.destroyed || points.length === 0) return
    if (!this.imageResource) {
      this.toast('图片获取失败！')
      return
    }
    const resizing = this.cutMode && !this.props.disableCtrl
    if (points.length >= 2) {
      const v = { x: points[1].x - points[0].x, y: points[1].y - points[0].y }
      const length = Math.hypot(v.x, v.y)
      // Two fingers never move a held corner: the box changes under one finger only.
      if (this.startDistance !== 0) {
        this.params.zoom = length / this.startDistance
        this.startDistance = length
        if (!resizing) this.transform.zoom *= this.params.zoom
      }
      this.params.angle = signedAngle(this.preVector, v)
      if (!resizing) this.transform.angle += this.params.angle
      this.preVector = v
    } else {
      const p = points[0]
      this.params.deltaX = this.movetouch ? p.x - this.movetouch.x : 0
      this.params.deltaY = this.movetouch ? p.y - this.movetouch.y : 0
      if (resizing) this.resizeBox()
      else this.moveBox()
      this.movetouch = { ...p }
    }
    this.limitZoom()
  }

  /** The last finger went up, one of several did, or the gesture was cancelled. */
  touchEnd(): void {
    if (this.destroyed) return
    if (!this.imageResource) {
      this.resetGesture()
      return
    }
    this.limitZoom()
    this.resetGesture()
    this.gestureEnded()
  }

  /** A wheel step zooms about the picture's centre; `deltaY` in pixels, positive away from the user. */
  wheel(deltaY: number): void {
    if (this.destroyed || !this.imageResource || !Number.isFinite(deltaY) || deltaY === 0) return
    if (!this.wheelTimer) {
      this.cancelExport()
      this.view = false
      this.cancelTimer('idleTimer')
      this.emit('cropped', '', null)
    }
    this.transform.zoom *= Math.exp(-deltaY / 500)
    this.limitZoom()
    this.cancelTimer('wheelTimer')
    this.wheelTimer = setTimeout(() => {
      this.wheelTimer = null
      this.startIdle()
      void this.exportImage()
    }, WHEEL_REST)
  }

  /** Ends every timer; later answers are dropped. */
  destroy(): void {
    this.destroyed = true
    this.cancelExport()
    this.cancelTimer('idleTimer')
    this.cancelTimer('wheelTimer')
  }

  /** Draws what lies in the box and, EXPORT_DELAY after the drawing, exports it. */
  async exportImage(): Promise<void> {
    if (this.destroyed) return
    this.cancelExport()
    const seq = this.exportSeq
    const { width, height } = this.image
    if (!width || !height) {
      this.toast('图片宽高不能为0！')
      return
    }
    const boxW = this.ctrlWidth
    const boxH = this.ctrlHeight
    const { left, top } = this.corner
    const { translate, angle, zoom } = this.transform
    const detail: CropDetail = {
      originWidth: this.image.originWidth,
      originHeight: this.image.originHeight,
      width: boxW,
      height: boxH,
      scale: zoom,
      translate: { ...translate },
      rotate: angle,
    }
    let ctx: Canvas2D
    try {
      ctx = this.host.canvas.create(this.canvasId, boxW, boxH)
      ctx.save()
      ctx.fillStyle = this.props.canvasBackgroundColor
      this.emit('beforeDraw', ctx, { angle, zoom, translate: { ...translate } })
      ctx.fillRect(0, 0, boxW, boxH)
      ctx.translate(translate.x - left + width / 2, translate.y - top + height / 2)
      ctx.rotate((angle * Math.PI) / 180)
      ctx.translate((-width * zoom) / 2, (-height * zoom) / 2)
      try {
        await ctx.drawImage(this.imageResource, 0, 0, width * zoom, height * zoom)
      } finally {
        ctx.restore()
      }
    } catch (err) {
      this.host.log('drawing the crop failed', err instanceof Error ? err.message : String(err))
      return
    }
    if (seq !== this.exportSeq || this.destroyed) return
    this.emit('afterDraw', ctx, { width: boxW, height: boxH })
    this.exportTimer = setTimeout(() => {
      this.exportTimer = null
      this.host.canvas.toTempFilePath(this.canvasId, { fileType: this.props.fileType === 'png' ? 'png' : 'jpg', quality: 1 }).then(
        (path) => {
          if (seq === this.exportSeq && !this.destroyed) this.emit('cropped', path, detail)
        },
        (err: unknown) => this.host.log('exporting the crop failed', err instanceof Error ? err.message : String(err)),
      )
    }, EXPORT_DELAY)
  }

  private placeBox(): void {
    const cw = this.containerWidth
    const ch = this.containerHeight
    let w = toPx(this.props.cutWidth, cw, this.ratio)
    if (!(w > 0)) w = toPx(imageClipDefaults.cutWidth, cw, this.ratio)
    const rawH = this.props.cutHeight === '' ? NaN : toPx(this.props.cutHeight, cw, this.ratio)
    const h = rawH > 0 ? rawH : w
    this.cutRatio = h / w
    let boxW: number
    let boxH: number
    if (w / cw > h / ch) {
      boxW = Math.min(w, cw)
      boxH = boxW * this.cutRatio
    } else {
      boxH = Math.min(h, ch)
      boxW = boxH / this.cutRatio
    }
    const left = Math.floor((cw - boxW) / 2)
    const top = Math.floor((ch - boxH) / 2)
    this.corner = { left, top, right: cw - boxW - left, bottom: ch - boxH - top }
    this.ctrlWidth = boxW
    this.ctrlHeight = boxH
  }

  private loadImage(seq: number): void {
    const src = this.props.imagesrc
    if (!src) {
      this.toast('图片获取失败！')
      return
    }
    this.host.media.getImageInfo(src).then(
      (info) => {
        if (seq !== this.setupSeq || this.destroyed) return
        if (!info || !(info.width > 0) || !(info.height > 0)) {
          this.emit('error', info)
          return
        }
        this.emit('load', info)
        this.showImage(info)
      },
      (err: unknown) => {
        if (seq !== this.setupSeq || this.destroyed) return
        this.host.log('reading the picture failed', err instanceof Error ? err.message : String(err))
        this.emit('error', err)
      },
    )
  }

  private showImage(info: ImageInfo): void {
    const a = info.height / info.width
    const width = this.containerWidth
    const height = a * width
    this.image = { originWidth: info.width, originHeight: info.height, width, height }
    this.imageResource = info.path || this.props.imagesrc
    const { left, top } = this.corner
    this.transform = {
      translate: { x: left + (this.ctrlWidth - width) / 2, y: top + (this.ctrlHeight - height) / 2 },
      zoom: Number.isFinite(this.props.zoom) ? this.props.zoom : 1,
      angle: Number.isFinite(this.props.angle) ? this.props.angle : 0,
    }
    this.limitZoom()
    this.startIdle()
    this.exportTimer = setTimeout(() => {
      this.exportTimer = null
      void this.exportImage()
    }, EXPORT_DELAY)
  }

  private moveBox(): void {
    const { translate } = this.transform
    const left = this.corner.left + this.params.deltaX
    const top = this.corner.top + this.params.deltaY
    this.corner.left = clampAxis(left, this.ctrlWidth, translate.x, this.image.width, this.containerWidth)
    this.corner.top = clampAxis(top, this.ctrlHeight, translate.y, this.image.height, this.containerHeight)
    this.corner.right = this.containerWidth - this.ctrlWidth - this.corner.left
    this.corner.bottom = this.containerHeight - this.ctrlHeight - this.corner.top
  }

  private resizeBox(): void {
    let { deltaX: dx, deltaY: dy } = this.params
    const w = this.ctrlWidth
    const h = this.ctrlHeight
    const { minWidth, minHeight } = this.props
    const c = this.corner
    // Never smaller than the minimum size.
    switch (this.cutDirection) {
      case 'lt':
        if (dx > 0 || dy > 0) {
          dx = Math.min(dx, w - minWidth)
          dy = Math.min(dy, h - minHeight)
        }
        break
      case 'rt':
        if (dx < 0 || dy > 0) {
          dx = Math.max(dx, minWidth - w)
          dy = Math.min(dy, h - minHeight)
        }
        break
      case 'rb':
        if (dx < 0 || dy < 0) {
          dx = Math.max(dx, minWidth - w)
          dy = Math.max(dy, minHeight - h)
        }
        break
      case 'lb':
        if (dx > 0 || dy < 0) {
          dx = Math.min(dx, w - minWidth)
          dy = Math.max(dy, minHeight - h)
        }
        break
      default:
        return
    }
    // The ratio is kept: one direction of the finger leads.
    if (this.cutDirection === 'lt' || this.cutDirection === 'rb') dy = dx * this.cutRatio
    else dx = dy / this.cutRatio
    let a: number
    let b: number
    switch (this.cutDirection) {
      case 'lt':
        a = c.top + dy
        b = c.left + dx
        if (a > 0 && b > 0) [c.top, c.left] = [a, b]
        break
      case 'rt':
        a = c.top + dy
        b = c.right + dx
        if (a > 0 && b > 0) [c.top, c.right] = [a, b]
        break
      case 'rb':
        a = c.right - dx
        b = c.bottom - dy
        if (a > 0 && b > 0) [c.right, c.bottom] = [a, b]
        break
      case 'lb':
        a = c.bottom - dy
        b = c.left - dx
        if (a > 0 && b > 0) [c.bottom, c.left] = [a, b]
        break
    }
    this.ctrlWidth = this.containerWidth - c.left - c.right
    this.ctrlHeight = this.containerHeight - c.top - c.bottom
  }

  private limitZoom(): void {
    const { minZoom, maxZoom } = this.props
    this.transform.zoom = Math.min(maxZoom, Math.max(minZoom, this.transform.zoom))
  }

  private gestureEnded(): void {
    this.emit('cropped', '', null)
    this.startIdle()
    void this.exportImage()
  }

  private startIdle(): void {
    this.cancelTimer('idleTimer')
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null
      this.view = true
    }, IDLE_DELAY)
  }

  private resetGesture(): void {
    this.cutMode = false
    this.cutDirection = ''
    this.touch = null
    this.movetouch = null
    this.preVector = { x: 0, y: 0 }
    this.startDistance = 0
    this.params = { zoom: 1, deltaX: 0, deltaY: 0, angle: 0 }
  }

  /** Drops a pending export: its drawing, its delay and its answer. */
  private cancelExport(): void {
    this.exportSeq++
    this.cancelTimer('exportTimer')
  }

  private cancelTimer(name: 'idleTimer' | 'exportTimer' | 'wheelTimer'): void {
    const timer = this[name]
    if (timer !== null) clearTimeout(timer)
    this[name] = null
  }
}

/**
 * The box's position on one axis, inside the picture's unzoomed extent (and
 * the area). A box longer than the picture keeps covering it instead of
 * jumping between the two ends.
 */
function clampAxis(pos: number, size: number, start: number, length: number, area: number): number {
  let lo = Math.min(start, start + length - size)
  let hi = Math.max(start, start + length - size)
  const inArea = [Math.max(lo, 0), Math.min(hi, area - size)]
  if (inArea[0] <= inArea[1]) [lo, hi] = inArea
  return Math.min(hi, Math.max(lo, pos))
}
