import { createApp } from 'vue'
import { frameElement } from '../../shell/frame'
import type { ShareOffer } from './share'
import ShareSheet from './ShareSheet.vue'

/** Shows the share sheet inside the phone frame; resolves when it has closed. */
export function showShareSheet(offer: ShareOffer): Promise<boolean> {
  return new Promise((resolve) => {
    const container = document.createElement('div')
    ;(frameElement() ?? document.body).appendChild(container)
    const sheet = createApp(ShareSheet, {
      offer,
      onClosed: (taken: boolean) => {
        sheet.unmount()
        container.remove()
        resolve(taken)
      },
    })
    sheet.mount(container)
  })
}
