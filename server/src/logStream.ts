import { writeSync } from 'node:fs'

/** Lines held for a pipe that is slow to read (the journal): past this much, lines are dropped instead. */
export const HELD_BYTES = 8 * 1024 * 1024

let heard = false

/**
 * Writes a text to stdout at once; what a full pipe does not take yet (EAGAIN)
 * waits in memory, in order, up to HELD_BYTES. Anything else throws.
 */
function toStdout(text: string): void {
  const { stdout } = process
  if (!heard) {
    // an error of a write that waited is a lost line, not the end of the process
    stdout.on('error', () => {})
    heard = true
  }
  if (stdout.writableLength > 0) {
    if (stdout.writableLength > HELD_BYTES) throw Object.assign(new Error('the log is not being read'), { code: 'EAGAIN' })
    stdout.write(text)
    return
  }
  let bytes = Buffer.from(text)
  try {
    while (bytes.length > 0) bytes = bytes.subarray(writeSync(1, bytes))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error
    stdout.write(bytes)
  }
}

/**
 * Where the server's log lines go: a line that cannot be written (a full
 * disk, a pipe nobody reads) is dropped and counted, never thrown into the
 * request that logged it, and the count is logged once lines go out again.
 */
export class SafeLogStream {
  private dropped = 0
  private cause = ''

  constructor(private readonly out: (text: string) => void = toStdout) {}

  write(line: string): void {
    try {
      if (this.dropped > 0) {
        const notice = { level: 40, time: Date.now(), pid: process.pid, msg: `${this.dropped} log lines dropped: ${this.cause}` }
        this.out(`${JSON.stringify(notice)}\n`)
        this.dropped = 0
      }
      this.out(line)
    } catch (error) {
      this.dropped++
      this.cause = String((error as { code?: unknown }).code ?? error)
    }
  }
}
