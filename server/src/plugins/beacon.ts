import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { httpBeacon, type Beacon } from '../domain/beacon'
import type { DrawContext } from '../domain/drawSeal'
import type { Settings } from './settings'
import { logKeyOf, vaultOf } from './vault'

declare module 'fastify' {
  interface FastifyInstance {
    /** The beacon every new draw commits to; null when the settings name none. */
    beacon: Beacon | null
  }
}

/** A production start names a beacon, or says that it runs without one. */
export function checkBeaconSettings(settings: Pick<Settings, 'sandboxes' | 'beaconUrl' | 'drawWithoutBeacon'>): void {
  if (settings.beaconUrl === 'sandbox') throw new Error('BEACON_URL=sandbox is gone: start a beacon of its own with `npm run beacon` and set BEACON_URL to its address')
  if (!settings.sandboxes && settings.beaconUrl === '' && !settings.drawWithoutBeacon) {
    throw new Error('A production start needs BEACON_URL (a drand network, or `npm run beacon` run apart from this server); set DRAW_WITHOUT_BEACON=true to run without one, which every draw then says')
  }
}

/** The beacon that the settings name. */
export function beaconOf(settings: Settings): Beacon | null {
  checkBeaconSettings(settings)
  return settings.beaconUrl === '' ? null : httpBeacon(settings.beaconUrl)
}

/** What the draws need from the server: its vault, beacon and log key, the beacon's margin and the draws' zone. */
export const drawContextOf = (app: FastifyInstance): DrawContext => ({
  vault: app.vault, beacon: app.beacon, margin: app.settings.beaconMarginSeconds, timeZone: app.settings.tzName, logKey: app.logKey,
})

/** The same for a command outside the server, from settings whose keys are resolved. */
export const drawContextFor = (settings: Settings): DrawContext => ({
  vault: vaultOf(settings), beacon: beaconOf(settings), margin: settings.beaconMarginSeconds, timeZone: settings.tzName, logKey: logKeyOf(settings),
})

export const beaconPlugin = fp(async (app: FastifyInstance) => {
  app.decorate('beacon', beaconOf(app.settings))
}, { name: 'beacon', fastify: '5.x', dependencies: ['settings'] })
