import type { ModalOptions, UiHost } from '../host/Host'

/** How long every toast of the app stays. */
export const TOAST_MS = 2000

/** A dialog's title and buttons; its text is the `content` of `alert`. */
export type AlertOptions = Omit<ModalOptions, 'content'>

/**
 * The one way a screen or a panel tells the user something: a toast, or a
 * dialog. Both hide the host's details (durations, icons, a dismissed dialog).
 */
export class Teller {
  constructor(private readonly ui: () => UiHost) {}

  /** A short message over the screen; "success" shows a tick instead of text only. */
  toast(title: string, icon: 'none' | 'success' = 'none', duration = TOAST_MS): void {
    this.ui().toast({ title, icon, duration })
  }

  /**
   * A dialog (two buttons unless `showCancel` is false); answers whether its
   * confirm button was tapped. A dialog closed any other way (the system
   * back) is a "no", never an error.
   */
  alert(content: string, options: AlertOptions = {}): Promise<boolean> {
    return this.ui()
      .modal({ ...options, content })
      .then(
        (answer) => answer.confirm,
        () => false,
      )
  }
}

/** Base of a panel's logic (components/<name>/<name>.ts): it tells the user as screens do. */
export abstract class Panel {
  private readonly teller: Teller

  protected constructor(ui: () => UiHost) {
    this.teller = new Teller(ui)
  }

  protected toast(title: string, icon: 'none' | 'success' = 'none'): void {
    this.teller.toast(title, icon)
  }

  protected alert(content: string, options?: AlertOptions): Promise<boolean> {
    return this.teller.alert(content, options)
  }
}
