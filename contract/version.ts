// No TypeBox here: the app and its service worker import these at run time.

/** A version name as "1", "1.2" or "1.2.3" (up to four numbers). */
export const VERSION_PATTERN = '^\\d{1,6}(\\.\\d{1,6}){0,3}$'

const VERSION = new RegExp(VERSION_PATTERN)

export function isVersion(text: unknown): text is string {
  return typeof text === 'string' && VERSION.test(text)
}

/** Negative when a is older than b, 0 when equal, positive when newer; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number)
  const right = b.split('.').map(Number)
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0)
    if (diff !== 0) return diff
  }
  return 0
}
