import { httpBeacon } from './domain/beacon'
import type { DrawContext } from './domain/drawSeal'
import { seedVault } from './domain/seedVault'
import type { Settings } from './plugins/settings'
import { dataFolderBeacon } from './sandbox/beacon'
import { sandboxSecret } from './sandbox/keys'

const made = new WeakMap<Settings, DrawContext>()

/** The seed vault and the beacon that the settings name; one per settings object. */
export function drawContext(settings: Settings): DrawContext {
  let ctx = made.get(settings)
  if (!ctx) {
    const beacon = settings.beaconUrl === ''
      ? null
      : settings.beaconUrl === 'sandbox' ? dataFolderBeacon(settings.dataDir).beacon() : httpBeacon(settings.beaconUrl)
    ctx = { vault: seedVault(sandboxSecret(settings.dataDir, 'draw-seed', settings.drawSeedKey)), beacon }
    made.set(settings, ctx)
  }
  return ctx
}
