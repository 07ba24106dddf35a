import { mountSheet } from './frameSheet'
import PaySheet from './PaySheet.vue'
import type { PayOffer } from './wechat'

// One cashier at a time, as WeChat's: a second payment takes the place of the first.
let closeOpen: (() => void) | null = null

/** Shows the pay sheet inside the phone frame; resolves when it has closed. */
export function showPaySheet(offer: PayOffer): Promise<void> {
  closeOpen?.()
  return new Promise((resolve) => {
    let closed = false
    const close = () => {
      if (closed) return
      closed = true
      if (closeOpen === close) closeOpen = null
      unmount()
      resolve()
    }
    const unmount = mountSheet(PaySheet, { offer, onClosed: close })
    closeOpen = close
  })
}
