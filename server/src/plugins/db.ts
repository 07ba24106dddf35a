import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DialectName } from '../db/migrations'
import type { Database } from '../db/schema'
import fp from 'fastify-plugin'
import { stopTellingTheRest } from '../domain/notices'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    dialect: DialectName
  }
}

/** Hands the opened database to every route and closes it with the server. */
export const dbPlugin = fp(async (app: FastifyInstance, opts: { db: Kysely<Database>; dialect: DialectName }) => {
  app.decorate('db', opts.db)
  app.decorate('dialect', opts.dialect)
  app.addHook('onClose', async () => {
    // an opening's notices under way stop at a batch's end: the rest are still in the database for the next start
    await stopTellingTheRest(opts.db)
    await opts.db.destroy()
  })
}, { name: 'db', fastify: '5.x' })
