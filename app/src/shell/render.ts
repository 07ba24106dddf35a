import type { PageEntry } from '../base/Navigator'

const waiting = new Map<number, () => void>()
let firstRender: (() => void) | null = null

/** The navigator's `afterRender`: `done` runs once the screen's view has mounted. */
export function afterRender(entry: PageEntry, done: () => void): void {
  waiting.set(entry.id, done)
}

/** The view of screen `id` has mounted for the first time. */
export function rendered(id: number): void {
  const done = waiting.get(id)
  waiting.delete(id)
  done?.()
  const first = firstRender
  firstRender = null
  first?.()
}

/** A screen closed before its view ever mounted. */
export function forget(id: number): void {
  waiting.delete(id)
}

/** Runs `callback` after the first screen of the run has rendered. */
export function onFirstRender(callback: () => void): void {
  firstRender = callback
}
