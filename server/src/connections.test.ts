/*
 * Exercises the server's connection limits over raw TCP sockets, where a test can see exactly what
 * was sent and when the connection closed. Tests start an app through `listening` with limits
 * small enough to reach quickly, connect through `open`, and await `closed` for the text received.
 * The app and the sockets are shared module state, reset after each test. A table at the end
 * checks how `sourceOf` groups addresses.
 */
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp } from '../test/helpers'
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connections'
import { sourceOf } from './http/source'

let app: FastifyInstance | undefined
const sockets: Socket[] = []
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets; they go first so that
  // closing the app has no held connection to wait for.
  for (const socket of sockets.splice(0)) socket.destroy()
  await app?.close()
  app = undefined
})

async function listening(limits: Partial<ConnectionLimits>): Promise<number> {
  // `limits` is spread last, so a test's values win over the defaults and the 50 ms check
  // interval.
  app = await buildTestApp({ settings: { connections: { ...DEFAULT_CONNECTION_LIMITS, checkEveryMs: 50, ...limits } } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (typeof address !== 'object' || !address) throw new Error('not listening')
  return address.port
}

interface Opened {
  socket: Socket
  /** Settles with what the server sent once it closed the connection. */
  closed: Promise<string>
}

function open(port: number, localAddress = '127.0.0.1'): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress })
    sockets.push(socket)
    let received = ''
    socket.on('data', (chunk) => { received += chunk.toString() })
    // Listens before the connection is up, so one the server drops at once still settles, with an
    // empty string.
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)))
    socket.once('connect', () => resolve({ socket, closed }))
    // After connecting, a rejection changes nothing, but the listener still absorbs a first late
    // error such as a reset, which would otherwise be thrown.
    socket.once('error', reject)
  })
}

describe('a connection that is held', () => {
  it('is closed when its body drips slower than a whole request may take', async () => {
    const port = await listening({ requestTimeoutMs: 1000, headersTimeoutMs: 1000 })
    const { socket, closed } = await open(port)
    socket.write('POST /api/v2/login/password HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{')
    // At one byte per 100 ms the promised 100000 bytes would take almost three hours, yet the
    // socket is never idle for long, so the limit on the whole request has to end it.
    const drip = setInterval(() => socket.writable && socket.write(' '), 100)
    try {
      expect(await closed).toMatch(/^HTTP\/1\.1 408 /)
    } finally {
      clearInterval(drip)
    }
  })

  it('is closed when it says nothing, or nothing after its answer', async () => {
    const port = await listening({ requestTimeoutMs: 1000, headersTimeoutMs: 1000, keepAliveTimeoutMs: 200 })
    const silent = await open(port)
    const kept = await open(port)
    kept.socket.write('GET /api/v2/lottery/1 HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(await silent.closed).toBe('')
    expect(await kept.closed).toMatch(/^HTTP\/1\.1 200 /)
  })

  it('answers the last request a connection may carry and closes it, with no 503 after', async () => {
    const port = await listening({ requestsPerConnection: 3 })
    const { socket, closed } = await open(port)
    // five asked at once: three answered, the third saying it closes, and nothing more
    socket.write('GET /api/v2/lottery/1 HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(5))
    const received = await closed
    expect(received.match(/HTTP\/1\.1 \d{3}/g)).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200', 'HTTP/1.1 200'])
    expect(received.match(/^connection: \S+/gim)?.map((h) => h.toLowerCase())).toEqual(['connection: keep-alive', 'connection: keep-alive', 'connection: close'])
  })

  it('counts idle connections per source: past the cap one is refused, another source is still served', async () => {
    const port = await listening({ connectionsPerSource: 20 })
    const held = await Promise.all(Array.from({ length: 20 }, () => open(port)))
    // `open` can resolve even for these five, since the TCP handshake completes before the server
    // drops them; the refusal shows as a close without a byte.
    const over = await Promise.all(Array.from({ length: 5 }, () => open(port)))
    expect(await Promise.all(over.map((o) => o.closed))).toEqual(Array(5).fill(''))

    // Another loopback address makes this client a second source on the same machine. Any status
    // will do, as an answer at all proves it was let in.
    const other = await open(port, '127.0.0.2')
    other.socket.write('GET /healthz-none HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect(await other.closed).toMatch(/^HTTP\/1\.1 \d{3} /)

    // a held one that closes frees its place
    held[0].socket.destroy()
    await held[0].closed
    const again = await open(port)
    again.socket.write('GET /api/v2/lottery/1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect(await again.closed).toMatch(/^HTTP\/1\.1 200 /)
  })

  it('holds at most the limit in all', async () => {
    const port = await listening({ maxConnections: 10 })
    await Promise.all(Array.from({ length: 10 }, () => open(port)))
    // The eleventh connection comes from a source that holds none, so the total is what refuses
    // it.
    const over = await open(port, '127.0.0.3')
    expect(await over.closed).toBe('')
  })
})

// An IPv4 address mapped into IPv6 counts as the plain IPv4 one. Other IPv6 addresses keep their
// first four groups, without leading zeros, so `2001:db8:1:2::9` and `2001:db8:1:2:3:4:5:6` share
// one count.
it.each([
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
  ['2001:0db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
])('%s counts as the source %s', (address, source) => {
  expect(sourceOf(address)).toBe(source)
})
