/*
 * Captures the server's log in memory and checks which request lines appear at two log levels.
 * logOf builds an app at the given level, sends three requests with different outcomes, closes the
 * app and returns the lines it wrote. The tests filter those lines by field or message, so startup
 * output does not disturb them.
 */
import { describe, expect, it } from 'vitest'
import { buildTestApp } from '../test/helpers'

async function logOf(logLevel: string): Promise<Array<Record<string, unknown>>> {
  const lines: string[] = []
  const app = await buildTestApp({ settings: { logLevel }, logStream: { write: (line) => void lines.push(line) } })
  try {
    await app.inject({ method: 'GET', url: '/api/v2/index' })
    await app.inject({ method: 'GET', url: '/api/v2/user' })
    await app.inject({ method: 'GET', url: '/no-such-path' })
  } finally {
    // Closes the app even when a request throws, and before the collected lines are parsed.
    await app.close()
  }
  return lines.map((line) => JSON.parse(line) as Record<string, unknown>)
}

describe('the request log', () => {
  it('stays out of the log at the default level', async () => {
    expect((await logOf('info')).filter((line) => 'req' in line || 'res' in line)).toEqual([])
  })

  it('names each request once, with its answer, at debug', async () => {
    const completed = (await logOf('debug')).filter((line) => line.msg === 'request completed')
    // an API refusal goes out as HTTP 200; its envelope code is on the line
    expect(completed.map((line) => [(line.req as { url: string }).url, (line.res as { statusCode: number }).statusCode, line.code])).toEqual([
      ['/api/v2/index', 200, 200],
      ['/api/v2/user', 200, 401],
      ['/no-such-path', 404, undefined],
    ])
  })
})
