import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { seedVault, type SeedVault } from '../domain/seedVault'
import { secretOf, type Settings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    /** Seals and opens the seeds of draws under the server's draw seed key. */
    vault: SeedVault
  }
}

/** The seed vault of settings whose keys are resolved. */
export const vaultOf = (settings: Settings): SeedVault => seedVault(secretOf(settings, 'drawSeedKey'))

export const vaultPlugin = fp(async (app: FastifyInstance) => {
  app.decorate('vault', vaultOf(app.settings))
}, { name: 'vault', fastify: '5.x', dependencies: ['settings'] })
