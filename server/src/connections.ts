import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import proxyAddr from '@fastify/proxy-addr'
import { sourceOf } from './http/source'

// The server listens on PORT directly, so it alone keeps a client from holding
// it: a request must arrive whole within a time, an idle keep-alive connection
// is closed soon, and connections are counted per source and in all, below
// the process's open files. A proxy the settings trust speaks for many
// clients, so its connections count only in all.

export interface ConnectionLimits {
  /** Longest time to receive a whole request, headers and body, ms. */
  requestTimeoutMs: number
  /** Longest time to receive a request's headers, ms; at most `requestTimeoutMs`. */
  headersTimeoutMs: number
  /** How long a kept-alive connection may wait for its next request, ms. */
  keepAliveTimeoutMs: number
  /** Requests one kept-alive connection may carry before it is closed. */
  requestsPerConnection: number
  /** Open connections in all. */
  maxConnections: number
  /** Open connections of one source (an IPv4 address, an IPv6 /64). */
  connectionsPerSource: number
  /** How often the timeouts above are checked, ms. */
  checkEveryMs?: number
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  requestsPerConnection: 1000,
  maxConnections: 10_000,
  connectionsPerSource: 100,
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void

/**
 * A connection's last request is answered with "Connection: close" and the
 * connection closed after it. (Node's own `maxRequestsPerSocket` leaves it open
 * and answers 503 to whatever comes next on it, and a client that reads no
 * Connection header, as some load tools do, gets nothing but 503s from then on.)
 */
function carried(handler: Handler, most: number): Handler {
  const served = new WeakMap<Socket, number>()
  return (req, res) => {
    const count = (served.get(req.socket) ?? 0) + 1
    served.set(req.socket, count)
    if (count >= most) res.shouldKeepAlive = false
    handler(req, res)
  }
}

/** An HTTP server (for Fastify's `serverFactory`) that holds the limits. */
export function limitedServer(handler: Handler, limits: ConnectionLimits, trustProxy: readonly string[]): Server {
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs)
  const server = createServer({
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: limits.checkEveryMs ?? Math.max(100, Math.min(1000, Math.floor(headersTimeout / 4))),
  }, carried(handler, limits.requestsPerConnection))
  server.maxConnections = limits.maxConnections
  // a socket that says nothing at all never starts a request, so no request timer covers it
  server.timeout = Math.max(limits.requestTimeoutMs, limits.keepAliveTimeoutMs)

  const trusted = proxyAddr.compile([...trustProxy])
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    if (address === undefined) return
    if (trustProxy.length > 0 && trusted(address, 0)) return
    const source = sourceOf(address)
    const count = (open.get(source) ?? 0) + 1
    if (count > limits.connectionsPerSource) {
      socket.destroy()
      return
    }
    open.set(source, count)
    socket.once('close', () => {
      const left = (open.get(source) ?? 1) - 1
      if (left <= 0) open.delete(source)
      else open.set(source, left)
    })
  })
  return server
}
