import { ApiError, serverBusy } from '../domain/errors'

/**
 * A broken unique constraint, on SQLite or PostgreSQL. On PostgreSQL the error
 * also ends the transaction it happened in, so catch it outside one, or insert
 * with `onConflict(...).doNothing()` inside one.
 */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

// PostgreSQL's classes of lost and refused connections: 08 (connection exception),
// 57P01-57P03 (terminated by the administrator, a crash, a server not yet accepting)
const LOST_CONNECTION_CODES = /^(08...|57P0[1-3]|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND)$/
const LOST_CONNECTION_MESSAGES = /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout/i

/**
 * The database could not be reached or dropped the connection mid-query: the
 * request failed as a whole (a transaction is never half done on the server)
 * and the next one gets a fresh connection.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  if (typeof code === 'string' && LOST_CONNECTION_CODES.test(code)) return true
  return typeof message === 'string' && LOST_CONNECTION_MESSAGES.test(message)
}

/** What a user reads when a write failed for want of disk space; reads go on meanwhile. */
export const STORAGE_FULL = '服务器存储空间不足，请稍后再试'

/** A write that failed because the disk (or the quota) is full: SQLite, PostgreSQL, the file system. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC' || code === 'EDQUOT'
}

/** The refusal of a write that found the disk full (507 Insufficient Storage); nothing of it was applied. */
export const storageFull = () => new ApiError(507, STORAGE_FULL)

interface Logger {
  warn(fields: object, message: string): void
}

/**
 * One log line for a full disk, then at most one a minute with the count of
 * refusals since: a full disk fails every write, and a line (or a stack) per
 * request would fill what little room is left.
 */
export class StorageFullLog {
  private last = -Infinity
  private since = 0

  constructor(private readonly everyMs = 60_000, private readonly now = () => Date.now()) {}

  note(log: Logger, error: unknown): void {
    this.since++
    if (this.now() - this.last < this.everyMs) return
    log.warn({ cause: String((error as { code?: unknown }).code), refused: this.since }, 'refused writes: the disk is full')
    this.last = this.now()
    this.since = 0
  }
}

/** The process's one, shared by every scope that answers writes. */
export const storageFullLog = new StorageFullLog()

/** A database lock that was not had in time, as the refusal the user reads; the cause stays for the log. */
export function databaseBusy(cause: unknown): ApiError {
  const error = serverBusy()
  error.cause = cause
  return error
}
