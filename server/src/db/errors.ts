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

/** A database lock that was not had in time, as the refusal the user reads; the cause stays for the log. */
export function databaseBusy(cause: unknown): ApiError {
  const error = serverBusy()
  error.cause = cause
  return error
}
