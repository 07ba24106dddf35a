/** What a user reads when the server cannot take a request now; trying again later helps. */
export const SERVER_BUSY = '服务器繁忙，请稍后再试'

/** A refusal that reaches the user: the envelope's `code` and its Chinese `message`. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const badRequest = (message: string) => new ApiError(400, message)
export const unauthorized = () => new ApiError(401, '登录已过期，请重新登录')
export const forbidden = (message: string) => new ApiError(403, message)
export const notFound = (message: string) => new ApiError(404, message)
export const tooManyRequests = (message: string) => new ApiError(429, message)
/** The request could not be taken now (a full queue, a database lock held too long); nothing of it was applied. */
export const serverBusy = () => new ApiError(503, SERVER_BUSY)
/** A refusal for now (a full queue, a lock held too long): the caller may try again soon. */
export const isServerBusy = (error: unknown): boolean => error instanceof ApiError && error.code === 503
