/*
 * Stands in for canvas drawing by recording calls instead of producing pixels. Creating a canvas
 * registers a fresh recording context under an id, drawing calls append to that context's
 * operation list, and an export looks the id up and stores a snapshot of the list with the canvas
 * size. Image drawing and exporting answer asynchronously and can be made to reject, while the
 * other drawing calls finish at once.
 */
import {
  type Canvas2D,
  type CanvasExportOptions,
  type CanvasHost,
} from '@/host/Host'
import { later } from './common'

export interface CanvasOp {
  op: string
  args: unknown[]
  /** The drawing state at the time of the call (fill/stroke calls only). */
  fillStyle?: string
  font?: string
}

/** A 2D context that records its calls; every UTF-16 code unit measures 10 px. */
export class RecordingContext implements Canvas2D {
  fillStyle = '#000000'
  strokeStyle = '#000000'
  font = '10px sans-serif'
  lineWidth = 1
  textAlign: Canvas2D['textAlign'] = 'start'
  textBaseline: Canvas2D['textBaseline'] = 'alphabetic'
  readonly ops: CanvasOp[] = []
  /** Picture sources whose drawing rejects. */
  readonly failingImages = new Set<string>()
  /**
   * A stack of drawing states: save pushes a copy of the six style fields and restore pops the
   * latest, so nested pairs unwind in reverse order.
   */
  private saved: Pick<RecordingContext, 'fillStyle' | 'strokeStyle' | 'font' | 'lineWidth' | 'textAlign' | 'textBaseline'>[] = []

  /** The texts drawn, in order. */
  get texts(): string[] {
    // Includes text whose fill colour matches its background, since nothing is rasterised; only
    // the call counts.
    return this.ops.filter((o) => o.op === 'fillText').map((o) => String(o.args[0]))
  }

  /** The picture sources drawn, in order. */
  get images(): string[] {
    // A source is listed even if its drawing rejects, because the operation is recorded before the
    // outcome is known.
    return this.ops.filter((o) => o.op === 'drawImage').map((o) => String(o.args[0]))
  }

  beginPath(): void {
    this.note('beginPath')
  }
  closePath(): void {
    this.note('closePath')
  }
  moveTo(x: number, y: number): void {
    this.note('moveTo', x, y)
  }
  lineTo(x: number, y: number): void {
    this.note('lineTo', x, y)
  }
  arc(x: number, y: number, r: number, start: number, end: number, ccw?: boolean): void {
    this.note('arc', x, y, r, start, end, ccw)
  }
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void {
    this.note('arcTo', x1, y1, x2, y2, r)
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.note('rect', x, y, w, h)
  }
  fill(): void {
    this.paint('fill')
  }
  stroke(): void {
    this.note('stroke')
  }
  clip(): void {
    this.note('clip')
  }
  save(): void {
    // The values are copied out one by one, so style changes made after the save cannot alter the
    // stored state.
    const { fillStyle, strokeStyle, font, lineWidth, textAlign, textBaseline } = this
    this.saved.push({ fillStyle, strokeStyle, font, lineWidth, textAlign, textBaseline })
    this.note('save')
  }
  restore(): void {
    const state = this.saved.pop()
    // With nothing saved the styles stay as they are, yet the call is still recorded. Recorded
    // operations are never rolled back.
    if (state) Object.assign(this, state)
    this.note('restore')
  }
  translate(x: number, y: number): void {
    this.note('translate', x, y)
  }
  rotate(angle: number): void {
    this.note('rotate', angle)
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.paint('fillRect', x, y, w, h)
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.note('clearRect', x, y, w, h)
  }
  fillText(text: string, x: number, y: number, maxWidth?: number): void {
    // The width limit is added only when given, so a three-argument call records exactly [text, x,
    // y] and not a trailing undefined.
    this.paint('fillText', text, x, y, ...(maxWidth === undefined ? [] : [maxWidth]))
  }
  measureText(text: string): { width: number } {
    // Width ignores the font: "abc" gives 30 at any size, and a character stored as a surrogate
    // pair gives 20.
    return { width: text.length * 10 }
  }
  drawImage(src: string, x: number, y: number, w: number, h: number): Promise<void> {
    this.note('drawImage', src, x, y, w, h)
    // Read at call time, so changing the failing set afterwards does not affect a drawing already
    // under way.
    const broken = this.failingImages.has(src)
    return later(() => {
      if (broken) throw new Error(`image failed to load: ${src}`)
    })
  }

  private note(op: string, ...args: unknown[]): void {
    this.ops.push({ op, args })
  }

  private paint(op: string, ...args: unknown[]): void {
    // Colour and font are copied into the entry because the context's fields may change before a
    // test inspects it.
    this.ops.push({ op, args, fillStyle: this.fillStyle, font: this.font })
  }
}

export interface CanvasExport {
  id: string
  path: string
  options: CanvasExportOptions
  /** What the canvas held when it was exported. */
  width: number
  height: number
  ops: CanvasOp[]
}

export class FakeCanvas implements CanvasHost {
  readonly canvases = new Map<string, { width: number; height: number; ctx: RecordingContext }>()
  /** The local paths handed out, in order. */
  readonly exports: string[] = []
  /** Every export with what it held. */
  readonly exported: CanvasExport[] = []
  /** Set to make exports reject. */
  exportError: Error | null = null

  create(id: string, width: number, height: number): RecordingContext {
    const ctx = new RecordingContext()
    // Reusing an id replaces the earlier entry, so the new canvas starts with no operations and
    // default styles.
    this.canvases.set(id, { width, height, ctx })
    return ctx
  }

  /** The context of the canvas created last under `id`. */
  context(id: string): RecordingContext | undefined {
    return this.canvases.get(id)?.ctx
  }

  toTempFilePath(id: string, options: CanvasExportOptions = {}): Promise<string> {
    const canvas = this.canvases.get(id)
    // The canvas and the error are both picked when the call is made; a canvas recreated under the
    // same id before the answer arrives does not replace the one being exported.
    const error = this.exportError
    return later(() => {
      if (error) throw error
      if (!canvas) throw new Error(`canvasToTempFilePath:fail no canvas "${id}"`)
      // The number counts successful exports across all ids. A first export of "a" gives
      // tmp/canvas-a-1.png, and a following one of "b" with fileType "jpg" gives
      // tmp/canvas-b-2.jpg. Rejected exports use up no number.
      const path = `tmp/canvas-${id}-${this.exports.length + 1}.${options.fileType ?? 'png'}`
      this.exports.push(path)
      // The list is copied so that later drawing does not grow the stored export. The copy is
      // taken when the promise callback runs, so operations added synchronously right after the
      // call are still included.
      this.exported.push({ id, path, options: { ...options }, width: canvas.width, height: canvas.height, ops: [...canvas.ctx.ops] })
      return path
    })
  }
}
