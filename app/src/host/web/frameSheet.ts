import { createApp, type Component } from 'vue'
import { frameElement } from '../../shell/frame'

/** Mounts a sheet as an app of its own inside the phone frame; the answer takes it away again. */
export function mountSheet(sheet: Component, props: Record<string, unknown>): () => void {
  const container = document.createElement('div')
  ;(frameElement() ?? document.body).appendChild(container)
  const app = createApp(sheet, props)
  app.mount(container)
  return () => {
    app.unmount()
    container.remove()
  }
}
