import { mountSheet } from './frameSheet'
import type { ShareOffer } from './share'
import ShareSheet from './ShareSheet.vue'

/** Shows the share sheet inside the phone frame; resolves when it has closed. */
export function showShareSheet(offer: ShareOffer): Promise<boolean> {
  return new Promise((resolve) => {
    const unmount = mountSheet(ShareSheet, {
      offer,
      onClosed: (taken: boolean) => {
        unmount()
        resolve(taken)
      },
    })
  })
}
