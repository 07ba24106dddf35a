import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { startDrawScheduler, type Scheduler } from '../domain/drawScheduler'
import { pushEnabled, startPushDispatcher, type PushDispatcher } from '../domain/push'
import { drawContextOf } from './beacon'

export interface SchedulerOptions {
  /** Between the end of a tick and the next; 5 s by default. */
  intervalMs?: number
  /** Between push rounds that found no full batch; 2 s by default. */
  pushIntervalMs?: number
}

/** Opens the draws that are due and sends the pushes of new notices, from the server's start until its close; off for servers that tests drive by hand. */
export const schedulerPlugin = fp(async (app: FastifyInstance, opts: SchedulerOptions) => {
  let scheduler: Scheduler | null = null
  let push: PushDispatcher | null = null
  app.addHook('onReady', async () => {
    scheduler = startDrawScheduler(app.db, drawContextOf(app), app.settings.tzName, app.log, opts.intervalMs, app.operations.scheduler)
    const keys = app.settings.push
    if (pushEnabled(keys)) push = startPushDispatcher(app.db, { keys, sandboxes: app.settings.sandboxes, log: app.log }, app.log, opts.pushIntervalMs)
    else app.log.warn('Web Push is off: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set (see the settings in the README)')
  })
  // hooks of a close run last registered first: the tick running ends before the database closes
  app.addHook('onClose', async () => {
    await Promise.all([scheduler?.stop(), push?.stop()])
  })
}, { name: 'scheduler', fastify: '5.x', dependencies: ['db', 'vault', 'beacon', 'operations'] })
