import type { LazyPage, PageSource } from '../base/Navigator'
import { pageLoaders, startPages } from '../pageMap'
import { loadView, withRetries } from './views'

/**
 * The screens of the web app: the start pages at hand, every other one loaded
 * with its view when it first opens, so that it renders complete at once.
 */
export function webScreens(): Record<string, PageSource> {
  const screens: Record<string, PageSource> = { ...startPages }
  for (const [route, load] of Object.entries(pageLoaders)) {
    const lazy: LazyPage = { load: () => Promise.all([withRetries(load), loadView(route)]).then(([Page]) => Page) }
    screens[route] = lazy
  }
  return screens
}
