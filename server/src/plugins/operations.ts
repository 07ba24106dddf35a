import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { migrations } from '../db/migrations'
import { envelopeCodeOf } from './envelope'

// What the operator's tools ask: is the process alive, is it ready for
// traffic, and how is it doing (Prometheus metrics, behind a token).

/** What the database layer tells about its connections at a scrape. */
export interface DatabaseStats {
  /** PostgreSQL: connections open, idle ones, requests waiting for one; SQLite: writes waiting for their turn. */
  (): { open: number; idle: number; waiting: number }
}

/** What the draw scheduler reports after each tick. */
export interface SchedulerReport {
  ticked(tick: SchedulerTick): void
}

export interface SchedulerTick {
  startedAt: number
  endedAt: number
  intervalMs: number
  opened: number
  setAside: number
  failed: boolean
}

/** Who opened a draw: the scheduler at its time, or the join that filled it. */
export type OpenedBy = 'scheduler' | 'fill'

declare module 'fastify' {
  interface FastifyInstance {
    operations: { scheduler: SchedulerReport; opened(by: OpenedBy): void }
  }
}

const tokenMatches = (given: string, expected: string) => {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

export const operationsPlugin = fp(async (app: FastifyInstance, opts: { databaseStats?: DatabaseStats }) => {
  const { metricsToken } = app.settings
  const registry = new Registry()
  if (metricsToken) collectDefaultMetrics({ register: registry, prefix: 'kavomi_' })

  const requests = new Counter({
    name: 'kavomi_http_requests_total', help: 'Requests answered, by route, HTTP status and the envelope code of API answers',
    labelNames: ['method', 'route', 'status', 'code'], registers: [registry],
  })
  const latency = new Histogram({
    name: 'kavomi_http_request_duration_seconds', help: 'Time to answer, by route',
    labelNames: ['method', 'route'], buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10], registers: [registry],
  })
  const opened = new Counter({ name: 'kavomi_draws_opened_total', help: 'Draws opened by this process', labelNames: ['by'], registers: [registry] })
  const setAside = new Counter({ name: 'kavomi_draws_set_aside_total', help: 'Draws set aside after failing to open', registers: [registry] })
  const tickSeconds = new Histogram({ name: 'kavomi_scheduler_tick_duration_seconds', help: 'Time a scheduler tick took', buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 30], registers: [registry] })
  let lastTick: SchedulerTick | null = null
  new Gauge({
    name: 'kavomi_scheduler_lag_seconds', help: 'How much later than due the scheduler last ticked (-1 before its first tick)', registers: [registry],
    collect() {
      this.set(lastTick ? Math.max(0, (Date.now() - lastTick.endedAt - lastTick.intervalMs) / 1000) : -1)
    },
  })
  const { databaseStats } = opts
  if (databaseStats) {
    new Gauge({
      name: 'kavomi_database_connections', help: 'Database connections (open, idle) and requests waiting for one', labelNames: ['state'], registers: [registry],
      collect() {
        const stats = databaseStats()
        this.set({ state: 'open' }, stats.open)
        this.set({ state: 'idle' }, stats.idle)
        this.set({ state: 'waiting' }, stats.waiting)
      },
    })
  }

  const scheduler: SchedulerReport = {
    ticked(tick) {
      lastTick = tick
      opened.inc({ by: 'scheduler' }, tick.opened)
      setAside.inc(tick.setAside)
      tickSeconds.observe((tick.endedAt - tick.startedAt) / 1000)
    },
  }
  app.decorate('operations', { scheduler, opened: (by: OpenedBy) => opened.inc({ by }) })

  app.addHook('onResponse', async (req, reply: FastifyReply) => {
    const route = req.routeOptions.url ?? 'unmatched'
    const code = envelopeCodeOf(reply)
    requests.inc({ method: req.method, route, status: reply.statusCode, code: code === null ? '' : String(code) })
    latency.observe({ method: req.method, route }, reply.elapsedTime / 1000)
  })

  // alive: the process answers; nothing else is asked
  app.get('/healthz', async () => ({ status: 'ok' }))

  // ready: the database answers with every migration done, and the scheduler ticks
  app.get('/readyz', async (_req, reply) => {
    const checks: Record<string, string> = {}
    try {
      await sql`select 1`.execute(app.db)
      const done = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(app.db)
      const known = Object.keys(migrations(app.dialect)).length
      checks.database = 'ok'
      checks.migrations = Number(done.rows[0]?.n) >= known ? 'ok' : `${done.rows[0]?.n} of ${known} done`
    } catch (error) {
      checks.database = `unavailable: ${(error as { code?: string }).code ?? (error as Error).message}`
    }
    checks.scheduler = !lastTick ? 'not started' : Date.now() - lastTick.endedAt > lastTick.intervalMs * 3 ? 'late' : lastTick.failed ? 'failing' : 'ok'
    const ready = Object.values(checks).every((check) => check === 'ok')
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not ready', checks })
  })

  // without a token set there are no metrics to read: they name routes and volumes
  app.get('/metrics', async (req, reply) => {
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? ''
    if (!metricsToken) return reply.code(404).send({ message: 'Not Found' })
    if (!tokenMatches(given, metricsToken)) return reply.code(401).header('www-authenticate', 'Bearer').send({ message: 'Unauthorized' })
    return reply.type(registry.contentType).send(await registry.metrics())
  })
}, { name: 'operations', fastify: '5.x', dependencies: ['settings', 'db'] })
