import type { EventStreamHost } from '../Host'

/** The browser's EventSource; where there is none, a stream that never speaks (the screen keeps its pull-down). */
export function createEvents(log: (...args: unknown[]) => void): EventStreamHost {
  return {
    open(url, names, onEvent) {
      if (typeof EventSource !== 'function') return () => {}
      const source = new EventSource(url)
      const listeners = names.map((name) => {
        const listener = (event: MessageEvent<string>) => onEvent(name, event.data)
        source.addEventListener(name, listener)
        return [name, listener] as const
      })
      source.onerror = () => {
        // the browser tries again by itself; a refusal (not found, busy) closes the stream for good
        if (source.readyState === EventSource.CLOSED) log('the event stream was refused', url)
      }
      return () => {
        for (const [name, listener] of listeners) source.removeEventListener(name, listener)
        source.close()
      }
    },
  }
}
