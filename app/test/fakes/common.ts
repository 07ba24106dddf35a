// What every fake shares: answers arrive on a resolved promise.

// Captured before a test installs fake timers, so `flush` always drains.
const realSetImmediate = (globalThis as unknown as { setImmediate: (fn: () => void) => unknown }).setImmediate

/** Waits until every pending promise callback (microtask) has run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => realSetImmediate(resolve))
}

export function later<T>(make: () => T | Promise<T>): Promise<T> {
  return Promise.resolve().then(make)
}
