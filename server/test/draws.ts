import type { Kysely, KyselyPlugin } from 'kysely'
import type { Database } from '../src/db/schema'
import type { Beacon } from '../src/domain/beacon'
import type { DrawContext } from '../src/domain/drawSeal'
import { seedVault } from '../src/domain/seedVault'

/** The seed vault and no beacon, as a server with a fixed key has them. */
export const testContext = (beacon: Beacon | null = null): DrawContext => ({ vault: seedVault('kavomi test draw seed key'), beacon })

export interface CompiledStatement {
  sql: string
  parameters: readonly unknown[]
}

/**
 * The same database, but every statement is recorded and the first one that
 * `crashes` picks throws before it runs, as if the process died there.
 */
export function crashingAt(db: Kysely<Database>, crashes: (statement: CompiledStatement) => boolean): { db: Kysely<Database>; seen: CompiledStatement[] } {
  const seen: CompiledStatement[] = []
  let crashed = false
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      const compiled = db.getExecutor().compileQuery(args.node, args.queryId)
      seen.push(compiled)
      if (!crashed && crashes(compiled)) {
        crashed = true
        throw new Error('crash injected by the test')
      }
      return args.node
    },
    transformResult: async (args) => args.result,
  }
  return { db: db.withPlugin(plugin), seen }
}
