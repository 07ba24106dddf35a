/*
 * Builds from the settings what draws are sealed, frozen and opened with, and keeps it for later
 * calls. The beacon choice is checked first, so a refused configuration reaches neither the keys
 * nor the cache.
 */
import { httpBeacon } from './domain/beacon'
import { logSecretKey } from './domain/drawLog'
import type { DrawContext } from './domain/drawSeal'
import { seedVault } from './domain/seedVault'
import type { Settings } from './plugins/settings'
import { sandboxSecret } from './sandbox/keys'

/**
 * Keyed by the object itself, not its contents: an equal copy of the settings gets a context of
 * its own, and an entry can go once its settings are no longer used.
 */
const made = new WeakMap<Settings, DrawContext>()

/** A production start names a beacon, or says that it runs without one. */
export function checkBeaconSettings(settings: Pick<Settings, 'sandboxes' | 'beaconUrl' | 'drawWithoutBeacon'>): void {
  if (settings.beaconUrl === 'sandbox') throw new Error('BEACON_URL=sandbox is gone: start a beacon of its own with `npm run beacon` and set BEACON_URL to its address')
  if (!settings.sandboxes && settings.beaconUrl === '' && !settings.drawWithoutBeacon) {
    throw new Error('A production start needs BEACON_URL (a drand network, or `npm run beacon` run apart from this server); set DRAW_WITHOUT_BEACON=true to run without one, which every draw then says')
  }
}

/** The seed vault and the beacon that the settings name; one per settings object. */
export function drawContext(settings: Settings): DrawContext {
  let ctx = made.get(settings)
  if (!ctx) {
    checkBeaconSettings(settings)
    ctx = {
      vault: seedVault(sandboxSecret(settings.dataDir, 'draw-seed', settings.drawSeedKey)),
      beacon: settings.beaconUrl === '' ? null : httpBeacon(settings.beaconUrl),
      margin: settings.beaconMarginSeconds,
      timeZone: settings.tzName,
      logKey: logSecretKey(sandboxSecret(settings.dataDir, 'log-signing', settings.logSigningKey)),
    }
    // Stored only when everything was built, so a call that threw is tried again in full.
    made.set(settings, ctx)
  }
  return ctx
}
