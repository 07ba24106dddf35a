import { defineAsyncComponent, type Component } from 'vue'
import { viewMap } from '../pageMap'
import ViewError from './ViewError.vue'

const views = new Map<string, Component>()

/** The lazily loaded view of a route, or null when the screen has no view. */
export function viewOf(route: string): Component | null {
  const known = views.get(route)
  if (known) return known
  const load = viewMap[route]
  if (!load) return null
  const view = defineAsyncComponent({
    loader: () => load().then((mod) => mod.default),
    errorComponent: ViewError,
    // A flaky network gets three more tries before the screen says so.
    onError(_error, retry, fail, attempts) {
      if (attempts <= 3) setTimeout(retry, 400 * attempts)
      else fail()
    },
  })
  views.set(route, view)
  return view
}
