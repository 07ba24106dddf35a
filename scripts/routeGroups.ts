import { join } from 'node:path'
import type { Rolldown } from 'vite'

type ModuleInfo = Pick<Rolldown.ModuleInfo, 'isEntry' | 'importers' | 'dynamicImporters'>

// Left to itself the bundler cuts a screen into one chunk per set of screens
// that share a module: the draw's detail came in some twenty files, which a
// phone's few connections fetch in turns. The modules that only one screen
// needs (and the entry does not) go together into that screen's chunk; what
// the entry or several screens share stays where the bundler puts it.

/**
 * The chunk name of the screen that alone needs a module, or null: found by
 * walking its static importers back to the screens' modules (route "pages/a/b"
 * is pages/a/b.ts and pages/a/b.vue), the entry, or a module loaded on demand.
 * `lister` is the module that lists every screen for loading on demand; its
 * lazy imports do not make a module a root of its own.
 */
export function routeChunkNamer(screens: { dir: string; routes: readonly string[] }, lister: string) {
  const routeOf = new Map<string, string>()
  for (const route of screens.routes) for (const ext of ['.ts', '.vue']) routeOf.set(join(screens.dir, route + ext), route)
  // the screen's file name, as the bundler would call its chunk; with its folder where two screens share it
  const base = (route: string) => route.slice(route.lastIndexOf('/') + 1)
  const chunkName = new Map(
    screens.routes.map((route) => [route, screens.routes.filter((other) => base(other) === base(route)).length > 1 ? route.replace(/^pages\//, '').replace(/\//g, '-') : base(route)]),
  )
  const ENTRY = '\0entry'

  /** The roots that reach a module through static imports: screens' routes, ENTRY, or lazily loaded module ids. */
  const rootsOf = (id: string, info: (id: string) => ModuleInfo | null): Set<string> => {
    const roots = new Set<string>()
    const seen = new Set([id])
    const stack = [id]
    while (stack.length) {
      const at = stack.pop()!
      const module = info(at)
      if (!module) continue
      const route = routeOf.get(at)
      // a screen's module can be the entry's too (the start screens): the walk goes on past it
      if (route) roots.add(route)
      if (module.isEntry) roots.add(ENTRY)
      else if (!route && module.dynamicImporters.some((by) => by !== lister)) roots.add(at)
      else
        for (const by of module.importers)
          if (!seen.has(by)) {
            seen.add(by)
            stack.push(by)
          }
    }
    return roots
  }

  return (id: string, ctx: { getModuleInfo(id: string): ModuleInfo | null }): string | null => {
    const roots = rootsOf(id, (m) => ctx.getModuleInfo(m))
    if (roots.size !== 1) return null
    const [root] = roots
    if (!screens.routes.includes(root)) return null
    return chunkName.get(root)!
  }
}
