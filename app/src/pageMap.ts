import type { Component } from 'vue'
import type { PageClass } from './base/BaseNode'
import { pageSpec } from './routes'
import IndexPage from './pages/index/index'
import LoginPage from './pages/userinfo/login'

/** "./pages/index/index.ts" → "pages/index/index" */
export function routeOf(file: string): string {
  return file.replace(/^\.\//, '').replace(/\.(ts|vue)$/, '')
}

/**
 * Keeps the modules whose path is a registered route and whose default export
 * is a class; helpers living beside the screens are not screens.
 */
export function collectPages(modules: Record<string, unknown>): Record<string, PageClass> {
  const map: Record<string, PageClass> = {}
  for (const [file, mod] of Object.entries(modules)) {
    const route = routeOf(file)
    const Page = (mod as { default?: unknown }).default
    if (pageSpec(route) && typeof Page === 'function') map[route] = Page as PageClass
  }
  return map
}

/**
 * Page objects that come with the app: the entry screen opens first, and the
 * login screen over it in the same tick when there is no session.
 */
export const startPages: Record<string, PageClass> = {
  'pages/index/index': IndexPage,
  'pages/userinfo/login': LoginPage,
}

export type PageLoader = () => Promise<PageClass>

/** Every other screen's page object by route, loaded when the screen first opens (one chunk per screen). */
export const pageLoaders: Record<string, PageLoader> = Object.fromEntries(
  Object.entries(
    import.meta.glob<{ default?: unknown }>([
      './pages/**/*.ts',
      '!./pages/**/*.test.ts',
      '!./pages/**/*.d.ts',
      // the start pages above, and the helper beside them that they import
      '!./pages/index/index.ts',
      '!./pages/index/share.ts',
      '!./pages/userinfo/login.ts',
    ]),
  )
    .filter(([file]) => pageSpec(routeOf(file)) !== undefined)
    .map(([file, load]) => [
      routeOf(file),
      async () => {
        const Page = (await load()).default
        if (typeof Page !== 'function') throw new Error(`${file} has no page class`)
        return Page as PageClass
      },
    ]),
)

export type ViewLoader = () => Promise<{ default: Component }>

/**
 * The views by route, loaded when a screen first opens (one chunk per screen).
 * For the shell only, which has the entry screen's view at hand (`shell/views.ts`).
 */
export const viewMap: Record<string, ViewLoader> = Object.fromEntries(
  Object.entries(import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/index/index.vue'])).map(([file, load]) => [routeOf(file), load]),
)
