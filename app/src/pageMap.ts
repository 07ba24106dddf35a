import type { Component } from 'vue'
import type { PageClass } from './base/BaseNode'
import { pageSpec } from './pages'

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

/** The built screens by route: the page object of "pages/x/y" is the default export of pages/x/y.ts. */
export const pageMap: Record<string, PageClass> = collectPages(
  import.meta.glob(['./pages/**/*.ts', '!./pages/**/*.test.ts', '!./pages/**/*.d.ts'], { eager: true }),
)

export type ViewLoader = () => Promise<{ default: Component }>

/** The views by route, loaded when a screen first opens (one chunk per screen). For the shell only. */
export const viewMap: Record<string, ViewLoader> = Object.fromEntries(
  Object.entries(import.meta.glob<{ default: Component }>('./pages/**/*.vue')).map(([file, load]) => [routeOf(file), load]),
)
