import { mountSheet } from './frameSheet'
import { log } from './log'
import type { PayOffer } from './wechat'

// One cashier at a time, as WeChat's: a second payment takes the place of the first.
let closeOpen: (() => void) | null = null

/** Shows the pay sheet inside the phone frame; resolves when it has closed. */
export function showPaySheet(offer: PayOffer): Promise<void> {
  closeOpen?.()
  return new Promise((resolve) => {
    let closed = false
    let unmount = () => {}
    const close = () => {
      if (closed) return
      closed = true
      if (closeOpen === close) closeOpen = null
      unmount()
      resolve()
    }
    closeOpen = close
    // the sheet comes with the first payment
    import('./PaySheet.vue').then(
      ({ default: PaySheet }) => {
        if (!closed) unmount = mountSheet(PaySheet, { offer, onClosed: close })
      },
      (err: unknown) => {
        log('the pay sheet did not load', err)
        close()
      },
    )
  })
}
