/**
 * Why a call ended without its data: `answer`, the server answered an error
 * (toasted, or its own dialog); `network`, no answer and the user closed the
 * network dialog; `dropped`, the screen had closed, or the call it went along
 * with failed (and was shown).
 */
export type ShownReason = 'answer' | 'network' | 'dropped'

/** A call's failure that the user has already been told of; nothing is left to show. */
export class ShownError extends Error {
  constructor(
    readonly reason: ShownReason,
    message: string,
    /** The server's code for `answer`, the HTTP status (0 without an answer) for `network`. */
    readonly code = 0,
  ) {
    super(message)
    this.name = 'ShownError'
  }
}

/**
 * What a user may read of an error text: the text itself when it is written
 * in Chinese, otherwise `fallback`. Transport and server-internal texts
 * ("uploadFile:fail …", "Bad Gateway") go to the log, not to the screen.
 */
export function readableText(message: string, fallback: string): string {
  return /\p{Script=Han}/u.test(message) ? message : fallback
}

/** `.catch(ignoreShown)`: a failure already shown ends the chain quietly; any other error goes on. */
export function ignoreShown(err: unknown): undefined {
  if (err instanceof ShownError) return undefined
  throw err
}

/** The data, or undefined when the call failed and the user was told. */
export function unlessShown<T>(call: Promise<T>): Promise<T | undefined> {
  return call.catch(ignoreShown)
}

/**
 * Ends what a hook, a handler or a timer answered: a failure already shown
 * stops there; any other error still surfaces.
 */
export function settleQuietly(result: unknown): void {
  if (result instanceof Promise) result.catch(ignoreShown)
}
