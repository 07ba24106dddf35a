import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import pg from 'pg'
import { DrawWatch } from '../domain/drawWatch'

declare module 'fastify' {
  interface FastifyInstance {
    drawEvents: DrawEvents
  }
}

/** The database channel an opening (any status change of a draw) is announced on; see the migration's trigger. */
export const DRAW_CHANNEL = 'kavomi_draws'
/** How often the watched draws are read again, whatever was heard: joins are not announced one by one. */
export const DRAW_LOOK_MS = 1000
/** A pause before listening again after the listening connection broke. */
const RELISTEN_MS = 2000

export interface DrawEvents {
  readonly watch: DrawWatch
  /** Open event streams; each ends when the server stops. */
  readonly streams: Set<() => void>
  /** Listens on PostgreSQL's channel once a draw is watched (nothing to do on SQLite). */
  listen(): void
}

/**
 * The live draws: one watch per process over the draws its streams follow.
 * On PostgreSQL a connection of its own listens for the status changes that
 * every process's transactions announce at their commit; all watched draws
 * are also read again every DRAW_LOOK_MS, which brings the join counts and,
 * on SQLite (one process), the openings too.
 */
export const drawEventsPlugin = fp(async (app: FastifyInstance, opts: { lookMs?: number }) => {
  const watch = new DrawWatch(app.db, (err) => app.log.warn({ err }, 'reading the watched draws failed'))
  const streams = new Set<() => void>()
  let client: pg.Client | null = null
  let stopped = false
  let relisten: NodeJS.Timeout | undefined

  const listen = () => {
    const url = app.settings.databaseUrl
    if (!url || client || stopped) return
    const listener = new pg.Client({ connectionString: url })
    client = listener
    const broke = (err: unknown) => {
      if (client !== listener) return
      client = null
      listener.removeAllListeners('notification')
      void listener.end().catch(() => {})
      if (stopped) return
      app.log.warn({ err }, 'listening for draw changes broke; listening again')
      relisten = setTimeout(() => {
        // what changed meanwhile is read by the next look
        if (watch.size > 0) listen()
      }, RELISTEN_MS).unref()
    }
    listener.on('error', broke)
    listener.on('end', () => broke(new Error('the listening connection ended')))
    listener.on('notification', (message) => {
      const id = Number(message.payload)
      if (Number.isInteger(id)) void watch.changed([id])
    })
    listener.connect().then(() => listener.query(`listen ${DRAW_CHANNEL}`)).catch(broke)
  }

  const look = setInterval(() => {
    if (watch.size > 0) void watch.refresh()
  }, opts.lookMs ?? DRAW_LOOK_MS).unref()

  app.decorate('drawEvents', { watch, streams, listen })

  // the streams never end by themselves: they are ended before the server waits for its connections
  app.addHook('preClose', async () => {
    stopped = true
    for (const end of [...streams]) end()
  })
  app.addHook('onClose', async () => {
    clearInterval(look)
    if (relisten) clearTimeout(relisten)
    const listening = client
    client = null
    if (listening) await listening.end().catch(() => {})
  })
}, { name: 'drawEvents', fastify: '5.x', dependencies: ['db', 'settings'] })
