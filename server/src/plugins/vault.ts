import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { logSecretKey } from '../domain/drawLog'
import { seedVault, type SeedVault } from '../domain/seedVault'
import { secretOf, type Settings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    /** Seals and opens the seeds of draws under the server's draw seed key. */
    vault: SeedVault
    /** Signs the transparency log's heads and the join receipts. */
    logKey: Uint8Array
  }
}

/** The seed vault of settings whose keys are resolved. */
export const vaultOf = (settings: Settings): SeedVault => seedVault(secretOf(settings, 'drawSeedKey'))

/** The log's signing key of settings whose keys are resolved. */
export const logKeyOf = (settings: Settings): Uint8Array => logSecretKey(secretOf(settings, 'logSigningKey'))

/** The keys of the draws: the seed vault and the log's signing key. */
export const vaultPlugin = fp(async (app: FastifyInstance) => {
  app.decorate('vault', vaultOf(app.settings))
  app.decorate('logKey', logKeyOf(app.settings))
}, { name: 'vault', fastify: '5.x', dependencies: ['settings'] })
