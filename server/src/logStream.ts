import { writeSync } from 'node:fs'

/** Writes all of a text to a file descriptor, or throws. */
const writeAll = (fd: number) => (text: string) => {
  let bytes = Buffer.from(text)
  while (bytes.length > 0) bytes = bytes.subarray(writeSync(fd, bytes))
}

/**
 * Where the server's log lines go: a line that cannot be written (a full
 * disk, a pipe nobody reads) is dropped and counted, never thrown into the
 * request that logged it, and the count is logged once lines go out again.
 */
export class SafeLogStream {
  private dropped = 0
  private cause = ''

  constructor(private readonly out: (text: string) => void = writeAll(1)) {}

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
