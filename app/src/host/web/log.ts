/** Debug output only; callers never pass a token, a password or a key. */
export function log(...args: unknown[]): void {
  console.log('[kavomi]', ...args)
}
