import type { ModalOptions, ModalResult } from '../Host'

export type ShowModal = (options: ModalOptions) => Promise<ModalResult>

/**
 * One dialog at a time: a dialog asked for while another is open waits its
 * turn, and each caller learns how its own dialog was closed (two expired
 * requests give two dialogs, each dismissal counts).
 */
export function createModalQueue(show: ShowModal): ShowModal {
  let last: Promise<unknown> = Promise.resolve()
  return (options) => {
    const turn = last.then(() => show(options))
    last = turn.catch(() => undefined)
    return turn
  }
}
