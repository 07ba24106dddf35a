import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { httpBeacon, sandboxBeacon, type Beacon } from '../domain/beacon'
import type { DrawContext } from '../domain/drawSeal'
import { secretOf, type Settings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    /** The public randomness mixed into every opening; null when the settings name none. */
    beacon: Beacon | null
  }
}

/** The beacon that settings whose keys are resolved name. */
export function beaconOf(settings: Settings): Beacon | null {
  if (settings.beaconUrl === '') return null
  return settings.beaconUrl === 'sandbox' ? sandboxBeacon(secretOf(settings, 'sandboxBeaconKey')).beacon() : httpBeacon(settings.beaconUrl)
}

/** What an opening needs from the server: its vault and its beacon. */
export const drawContextOf = (app: FastifyInstance): DrawContext => ({ vault: app.vault, beacon: app.beacon })

export const beaconPlugin = fp(async (app: FastifyInstance) => {
  app.decorate('beacon', beaconOf(app.settings))
}, { name: 'beacon', fastify: '5.x', dependencies: ['settings'] })
