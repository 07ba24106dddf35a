/*
 * Records what the app asks of the user interface and plays the user's part in dialogs and action
 * sheets. A test queues answers beforehand; each new dialog or sheet takes the oldest one from its
 * own queue. A dialog without a queued answer is confirmed, or waits for `closeModal` when
 * `autoCloseModals` is false. Either way the result passes through `settle`, which also writes it
 * onto the recorded dialog.
 */
import {
  type ModalOptions,
  type ModalResult,
  type ToastOptions,
  type UiHost,
} from '@/host/Host'
import { later } from './common'

export interface RecordedModal {
  options: ModalOptions
  /** Set once the dialog was closed. */
  answer?: ModalResult
}

export interface RecordedActionSheet {
  itemList: string[]
  /** The tapped index, or null when cancelled; undefined while open. */
  answer?: number | null
}

export class FakeUi implements UiHost {
  readonly toasts: ToastOptions[] = []
  readonly modals: RecordedModal[] = []
  readonly actionSheets: RecordedActionSheet[] = []
  readonly previews: { urls: string[]; current: string }[] = []
  /** False: dialogs stay open until `closeModal`. */
  autoCloseModals = true
  loadingShown = false
  loadingTitle: string | undefined = undefined
  loadingMask = false
  loadingShows = 0
  loadingHides = 0
  pullDownStopped = 0
  tabBarHidden = false

  private modalAnswers: Partial<ModalResult>[] = []
  private sheetAnswers: (number | null)[] = []
  /**
   * Each open dialog keeps its promise's `resolve`, so the app's `await` stays pending until
   * `closeModal` calls it.
   */
  private openModals: { modal: RecordedModal; resolve: (r: ModalResult) => void }[] = []

  /** The answer of the next dialog (queued); with none queued a dialog is confirmed. */
  answerModal(answer: Partial<ModalResult>): this {
    this.modalAnswers.push(answer)
    return this
  }

  /** The tapped index of the next action sheet, or null to cancel it; unscripted sheets are cancelled. */
  answerActionSheet(index: number | null): this {
    this.sheetAnswers.push(index)
    return this
  }

  /** Dialogs still open (only with `autoCloseModals` false). */
  get pendingModals(): RecordedModal[] {
    return this.openModals.map((m) => m.modal)
  }

  /** Closes the oldest open dialog. */
  closeModal(answer: Partial<ModalResult> = { confirm: true }): void {
    const open = this.openModals.shift()
    if (!open) throw new Error('FakeHost: no dialog is open')
    open.resolve(this.settle(open.modal, answer))
  }

  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  get lastModal(): RecordedModal | undefined {
    return this.modals[this.modals.length - 1]
  }

  toast(options: ToastOptions): void {
    this.toasts.push({ ...options })
  }

  modal(options: ModalOptions): Promise<ModalResult> {
    const modal: RecordedModal = { options: { ...options } }
    this.modals.push(modal)
    // Taken before `autoCloseModals` is looked at, so a queued answer closes its dialog even when
    // that flag is false.
    const scripted = this.modalAnswers.shift()
    if (scripted === undefined && !this.autoCloseModals) {
      return new Promise((resolve) => this.openModals.push({ modal, resolve }))
    }
    return later(() => this.settle(modal, scripted ?? { confirm: true }))
  }

  actionSheet(options: { itemList: string[] }): Promise<number> {
    const sheet: RecordedActionSheet = { itemList: [...options.itemList] }
    this.actionSheets.push(sheet)
    // Taken at the call, so sheets opened back to back get their answers in the order queued.
    const answer = this.sheetAnswers.length ? this.sheetAnswers.shift()! : null
    return later(() => {
      // Recorded before the throw, so a cancelled sheet shows null rather than staying undefined
      // like an open one.
      sheet.answer = answer
      if (answer === null) throw new Error('showActionSheet:fail cancel')
      return answer
    })
  }

  showLoading(options: { title?: string; mask: boolean }): void {
    this.loadingShown = true
    this.loadingTitle = options.title
    this.loadingMask = options.mask
    this.loadingShows++
  }

  hideLoading(): void {
    // Shows are not nested: one hide clears the flag after any number of shows, and the two
    // counters reveal an imbalance.
    this.loadingShown = false
    this.loadingHides++
  }

  stopPullDownRefresh(): void {
    this.pullDownStopped++
  }

  hideTabBar(): void {
    this.tabBarHidden = true
  }

  showTabBar(): void {
    this.tabBarHidden = false
  }

  previewImage(options: { urls: string[]; current: string }): void {
    this.previews.push({ urls: [...options.urls], current: options.current })
  }

  private settle(modal: RecordedModal, answer: Partial<ModalResult>): ModalResult {
    // Fills in whichever half is absent as the opposite of the other: `{ cancel: true }` gives
    // confirm false, `{ confirm: false }` gives cancel true, and `{}` counts as confirmed. When
    // both are given they are kept as they are.
    const confirm = answer.confirm ?? !answer.cancel
    const result = { confirm, cancel: answer.cancel ?? !confirm }
    modal.answer = result
    return result
  }
}
