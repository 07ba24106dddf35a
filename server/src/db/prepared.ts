import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema'
import { runNow } from './sqlite'

// The busiest routes run a handful of small queries each, and building and
// compiling a Kysely query costs more than SQLite takes to answer it. A
// prepared query is built and compiled once per database kind; each run puts
// its own arguments in the places the stand-ins took. A database with plugins
// (the tests' recorders) gets every query built afresh, so the plugins see it.

type Db = Kysely<Database>

interface Compiled {
  query: CompiledQuery
  /** For each parameter of the query: the argument it takes, or -1 for a value of the query itself. */
  slots: number[]
}

const standIn = (i: number) => `\u0000kavomi-argument-${i}\u0000`

/**
 * A query of `arity` arguments compiled once: `build` gets the database and
 * stand-ins for the arguments, each of which must become a parameter of the
 * query as it is (no arithmetic on it, no list of it).
 */
export function prepared<Args extends unknown[], Row>(arity: Args['length'], build: (db: Db, ...args: Args) => Compilable<Row>) {
  // keyed by the dialect's adapter, which a database and its transactions share
  const compiled = new WeakMap<object, Compiled>()

  function compile(db: Db): Compiled {
    const standIns = Array.from({ length: arity }, (_, i) => standIn(i)) as Args
    const query = build(db, ...standIns).compile()
    const slots = query.parameters.map((p) => standIns.indexOf(p))
    for (let i = 0; i < arity; i++) {
      if (!slots.includes(i)) throw new Error(`prepared: argument ${i} is no parameter of ${query.sql}`)
    }
    return { query, slots }
  }

  return async function run(db: Db, ...args: Args): Promise<Row[]> {
    const executor = db.getExecutor()
    if (executor.plugins.length > 0) return (await db.executeQuery(build(db, ...args))).rows
    let entry = compiled.get(executor.adapter)
    if (!entry) compiled.set(executor.adapter, (entry = compile(db)))
    const { query, slots } = entry
    const parameters = slots.map((slot, i) => (slot < 0 ? query.parameters[i] : args[slot]))
    const ready = { ...query, parameters }
    return (runNow<Row>(db, ready) ?? (await db.executeQuery<Row>(ready))).rows
  }
}

