export type TipDialogEvent = 'confirmEvent' | 'confirmShadow'

/** An in-screen dialog with a title, a text and one button; the screen sets its texts and hears its events. */
export class TipDialog {
  title = '提示'
  content = ''
  confirmText = '我知道了'
  /** A tap on the shade closes the dialog (and is reported) only when set. */
  isEventShadow = false
  isShow = false

  constructor(private readonly emit: (event: TipDialogEvent) => void) {}

  show(): void {
    this.isShow = true
  }

  onClickConfirm(): void {
    this.emit('confirmEvent')
    this.isShow = false
  }

  onClickShadow(): void {
    if (!this.isEventShadow) return
    this.emit('confirmShadow')
    this.isShow = false
  }

  /** Swallows touch moves so the screen under the dialog does not scroll. */
  doNothing(event?: { preventDefault?: () => void; stopPropagation?: () => void }): void {
    event?.preventDefault?.()
    event?.stopPropagation?.()
  }
}
