// How the logic of a panel (components/<name>/<name>.ts) raises its events: the
// panel's view forwards them as Vue events, its owner handles each one, a test
// records them.

/** A panel's events, each name with the arguments it carries. */
export type PanelEvents<E> = { [K in keyof E]: unknown[] }

export type PanelEmit<E extends PanelEvents<E>> = <K extends keyof E>(event: K, ...args: E[K]) => void

/** The emit of a panel whose owner has a handler for every event. */
export function panelEmitter<E extends PanelEvents<E>>(handlers: { [K in keyof E]: (...args: E[K]) => void }): PanelEmit<E> {
  return (event, ...args) => (handlers[event] as (...a: unknown[]) => void)(...args)
}
