/**
 * An in-memory host for unit tests: every facility of `Host`, recorded and
 * scriptable. Answers arrive asynchronously (on a resolved promise), so a test
 * settles them with `await flush()` or `await vi.runAllTimersAsync()`.
 */

export * from './common'
export * from './http'
export * from './ui'
export * from './store'
export * from './device'
export * from './canvas'
export * from './outside'
export * from './FakeHost'
