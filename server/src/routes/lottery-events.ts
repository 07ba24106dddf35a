import { Id } from '@contract/common'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { DrawSnapshot } from '../domain/drawWatch'

/** Streams one process keeps open at most; past them a watcher is told to come back later. */
export const MAX_STREAMS = 20000
/** A comment line this often keeps proxies from closing a quiet stream. */
const KEEP_ALIVE_MS = 20000

/**
 * `GET lottery/{id}/events`: the draw's state while the detail screen is
 * shown, as Server-Sent Events (`event: draw`, a snapshot as JSON) — at once,
 * then at each change. Public: it carries only what the detail shows anyone.
 */
export default async function lotteryEventRoutes(app: FastifyInstance) {
  app.get<{ Params: { id: number } }>('/lottery/:id/events', {
    config: { auth: 'none' },
    schema: { params: Type.Object({ id: Id }) },
  }, async (req, reply) => {
    const { drawEvents } = app
    if (drawEvents.streams.size >= MAX_STREAMS) {
      return reply.code(503).header('retry-after', '10').send({ code: 503, message: '服务器繁忙，请稍后再试', data: null })
    }
    const exists = await app.db.selectFrom('lotteries').select('id').where('id', '=', req.params.id).executeTakeFirst()
    if (!exists) return reply.code(404).send({ code: 404, message: '抽奖不存在', data: null })

    reply.hijack()
    const res = reply.raw
    const { socket } = req.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      // a stream's connection is never used again: closed with it, a stopping server does not wait for it
      connection: 'close',
      // nginx would otherwise hold the events back in its buffer
      'x-accel-buffering': 'no',
    })
    res.write('retry: 3000\n\n')
    const send = (snapshot: DrawSnapshot) => {
      res.write(`event: draw\ndata: ${JSON.stringify(snapshot)}\n\n`)
    }
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS).unref()
    let ended = false
    const end = () => {
      if (ended) return
      ended = true
      clearInterval(keepAlive)
      stopWatching()
      drawEvents.streams.delete(end)
      res.end()
      // nothing more goes over it, and a stopping server would wait for it to time out
      socket.destroy()
    }
    drawEvents.streams.add(end)
    drawEvents.listen()
    const stopWatching = drawEvents.watch.watch(req.params.id, send)
    // the response's close: the watcher went away (the request's own close comes once it is read)
    res.once('close', end)
    res.once('error', end)
  })
}
