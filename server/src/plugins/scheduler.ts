import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { startDrawScheduler, type Scheduler } from '../domain/drawScheduler'
import { drawContextOf } from './beacon'

export interface SchedulerOptions {
  /** Between the end of a tick and the next; 5 s by default. */
  intervalMs?: number
}

/** Opens the draws that are due, from the server's start until its close; off for servers that tests drive by hand. */
export const schedulerPlugin = fp(async (app: FastifyInstance, opts: SchedulerOptions) => {
  let scheduler: Scheduler | null = null
  app.addHook('onReady', async () => {
    scheduler = startDrawScheduler(app.db, drawContextOf(app), app.settings.tzName, app.log, opts.intervalMs, app.operations.scheduler)
  })
  // hooks of a close run last registered first: the tick running ends before the database closes
  app.addHook('onClose', async () => {
    await scheduler?.stop()
  })
}, { name: 'scheduler', fastify: '5.x', dependencies: ['db', 'vault', 'beacon', 'operations'] })
