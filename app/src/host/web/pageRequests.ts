// The page's own requests on their way, for what must not compete with them
// (the service worker fetching the build's files for its cache).

let inFlight = 0
const listeners = new Set<(busy: boolean) => void>()

function tell(busy: boolean): void {
  for (const listener of [...listeners]) listener(busy)
}

/** `request` counts as on its way until it settles. */
export async function counted<T>(request: () => Promise<T>): Promise<T> {
  if (inFlight++ === 0) tell(true)
  try {
    return await request()
  } finally {
    if (--inFlight === 0) tell(false)
  }
}

export function pageBusy(): boolean {
  return inFlight > 0
}

/** `listener` hears when the first request goes out and when the last one settles; answers its removal. */
export function onPageBusy(listener: (busy: boolean) => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}
