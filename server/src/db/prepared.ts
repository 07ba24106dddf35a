import type { Compilable, CompiledQuery, Kysely, RawBuilder } from 'kysely'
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

function compileWith(query: CompiledQuery, arity: number): Compiled {
  const slot = new Map(Array.from({ length: arity }, (_, i) => [standIn(i), i]))
  const slots = query.parameters.map((p) => (typeof p === 'string' ? slot.get(p) ?? -1 : -1))
  const used = new Set(slots)
  for (let i = 0; i < arity; i++) {
    if (!used.has(i)) throw new Error(`prepared: argument ${i} is no parameter of ${query.sql.slice(0, 200)}`)
  }
  return { query, slots }
}

const withArguments = ({ query, slots }: Compiled, args: readonly unknown[]): CompiledQuery =>
  ({ ...query, parameters: slots.map((slot, i) => (slot < 0 ? query.parameters[i] : args[slot])) })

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
    return compileWith(build(db, ...standIns).compile(), arity)
  }

  return async function run(db: Db, ...args: Args): Promise<Row[]> {
    const executor = db.getExecutor()
    if (executor.plugins.length > 0) return (await db.executeQuery(build(db, ...args))).rows
    let entry = compiled.get(executor.adapter)
    if (!entry) compiled.set(executor.adapter, (entry = compile(db)))
    const ready = withArguments(entry, args)
    return (runNow<Row>(db, ready) ?? (await db.executeQuery<Row>(ready))).rows
  }
}

/**
 * A statement over a list of rows of `width` values each (a VALUES list, a
 * multi-row insert), compiled once per database kind and number of rows: the
 * openings write their winners in many batches of the same size, and a
 * statement of a few thousand values took longer to build than to run.
 */
export function preparedRows<Row>(width: number, build: (db: Db, rows: unknown[][]) => Compilable<Row> | RawBuilder<Row>) {
  const compileOn = (db: Db, built: Compilable<Row> | RawBuilder<Row>) => ('isRawBuilder' in built ? built.compile(db) : built.compile())

  const compiled = new WeakMap<object, Map<number, Compiled>>()

  return async function run(db: Db, rows: ReadonlyArray<readonly unknown[]>): Promise<Row[]> {
    if (rows.length === 0) return []
    const executor = db.getExecutor()
    if (executor.plugins.length > 0) return (await db.executeQuery<Row>(compileOn(db, build(db, rows.map((r) => [...r]))))).rows
    let bySize = compiled.get(executor.adapter)
    if (!bySize) compiled.set(executor.adapter, (bySize = new Map()))
    let entry = bySize.get(rows.length)
    if (!entry) {
      const standIns = rows.map((_, r) => Array.from({ length: width }, (_, c) => standIn(r * width + c)))
      bySize.set(rows.length, (entry = compileWith(compileOn(db, build(db, standIns)), rows.length * width)))
    }
    return (await db.executeQuery<Row>(withArguments(entry, rows.flat()))).rows
  }
}

