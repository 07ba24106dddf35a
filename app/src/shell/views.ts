import { defineAsyncComponent, type Component } from 'vue'
import { viewMap } from '../pageMap'
import EntryView from '../pages/index/index.vue'
import { appInfo } from '../routes'
import ViewError from './ViewError.vue'

/** The view of a screen; `lazy` when it is a wrapper that renders the view once its module is in. */
export interface ScreenViewComponent {
  component: Component
  lazy: boolean
}

// The entry screen's view comes with the app: the home renders complete in the task that opens it.
const loaded = new Map<string, Component>([[appInfo.entry, EntryView]])
const wrappers = new Map<string, Component>()

/** A flaky network gets three more tries, each after a longer pause, before a load fails. */
export async function withRetries<T>(load: () => Promise<T>, tries = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await load()
    } catch (err) {
      if (attempt > tries) throw err
      await new Promise((resolve) => setTimeout(resolve, 400 * attempt))
    }
  }
}

/** Loads the view of a route ahead of its screen, so the screen shows it in its first render. */
export async function loadView(route: string): Promise<void> {
  const load = viewMap[route]
  if (!load || loaded.has(route)) return
  const mod = await withRetries(load)
  loaded.set(route, mod.default)
}

/** The view of a route: itself once loaded, else a wrapper that loads it; null when the screen has no view. */
export function viewOf(route: string): ScreenViewComponent | null {
  const view = loaded.get(route)
  if (view) return { component: view, lazy: false }
  const known = wrappers.get(route)
  if (known) return { component: known, lazy: true }
  const load = viewMap[route]
  if (!load) return null
  const wrapper = defineAsyncComponent({
    loader: () => load().then((mod) => mod.default),
    errorComponent: ViewError,
    // A flaky network gets three more tries before the screen says so.
    onError(_error, retry, fail, attempts) {
      if (attempts <= 3) setTimeout(retry, 400 * attempts)
      else fail()
    },
  })
  wrappers.set(route, wrapper)
  return { component: wrapper, lazy: true }
}
