type TimerId = ReturnType<typeof setTimeout>

/** The full-screen cover a screen shows while its first data is on its way; it hides itself after a time limit. */
export class Loading {
  isShow = false
  /** The pending hide timer; -1 when none. */
  timeID: TimerId | -1 = -1

  /** Shows the cover; a second call while it is up restarts the time limit. */
  show(duration = 2000): void {
    this.cancel()
    this.isShow = true
    this.timeID = setTimeout(() => {
      this.timeID = -1
      this.isShow = false
    }, duration)
  }

  hide(): void {
    this.cancel()
    this.isShow = false
  }

  private cancel(): void {
    if (this.timeID !== -1) clearTimeout(this.timeID)
    this.timeID = -1
  }
}
