import { mountSheet } from './frameSheet'
import { log } from './log'
import type { ShareOffer } from './share'

/** Shows the share sheet inside the phone frame; resolves when it has closed. */
export function showShareSheet(offer: ShareOffer): Promise<boolean> {
  return new Promise((resolve) => {
    // the sheet comes with the first share
    import('./ShareSheet.vue').then(
      ({ default: ShareSheet }) => {
        const unmount = mountSheet(ShareSheet, {
          offer,
          onClosed: (taken: boolean) => {
            unmount()
            resolve(taken)
          },
        })
      },
      (err: unknown) => {
        log('the share sheet did not load', err)
        resolve(false)
      },
    )
  })
}
