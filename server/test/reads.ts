import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { sqliteConnections } from '../src/db/sqlite'
import { sql, type CompiledQuery, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult, type UnknownRow } from 'kysely'

// How much of the database a request reads. On PostgreSQL each query the
// request made is run again under EXPLAIN ANALYZE and the rows its scans
// visited are added up; on SQLite (a file) the bytes read from the database file,
// starting with an empty page cache, are counted.

class Recorder implements KyselyPlugin {
  queries: CompiledQuery[] = []
  recording = false
  constructor(private readonly compile: (args: PluginTransformQueryArgs) => CompiledQuery) {}

  transformQuery(args: PluginTransformQueryArgs) {
    if (this.recording) this.queries.push(this.compile(args))
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

interface PlanNode {
  'Node Type': string
  'Actual Rows': number
  'Actual Loops': number
  'Rows Removed by Filter'?: number
  'Rows Removed by Index Recheck'?: number
  Plans?: PlanNode[]
}

// A bitmap index scan's rows are index entries, among them those of row versions that
// a vacuum has yet to clear (counters written a moment ago leave many); the heap scan
// above it counts the rows it visits.
function rowsVisited(node: PlanNode): number {
  const scanned = /Scan$/.test(node['Node Type']) && node['Node Type'] !== 'Bitmap Index Scan'
    ? (node['Actual Rows'] + (node['Rows Removed by Filter'] ?? 0) + (node['Rows Removed by Index Recheck'] ?? 0)) * node['Actual Loops']
    : 0
  return scanned + (node.Plans ?? []).reduce((sum, child) => sum + rowsVisited(child), 0)
}

// this thread's own reads: SQLite reads on the thread that runs the query, and the
// checkpoint thread (or anything else of the process) must not count
const bytesRead = () => Number(/^rchar: (\d+)$/m.exec(readFileSync('/proc/thread-self/io', 'utf8'))?.[1])

/** A meter on the app's database; the app must run on PostgreSQL or on a SQLite file. */
export async function databaseMeter(app: FastifyInstance) {
  const base = app.db
  const recorder = new Recorder((args) => base.getExecutor().compileQuery(args.node, args.queryId))
  const db = base.withPlugin(recorder)
  // the routes read `app.db` when they run
  ;(app as { db: typeof db }).db = db
  if (app.dialect === 'sqlite') {
    await sql`pragma wal_checkpoint(truncate)`.execute(base)
    // pages come in through read(2), where they are counted, not through a mapping
    for (const connection of sqliteConnections(base)) connection.pragma('mmap_size = 0')
  }

  /** What `work` reads: rows visited on PostgreSQL, bytes read on SQLite. */
  return async function reads(work: () => Promise<unknown>): Promise<{ amount: number; queries: number }> {
    // each page the work needs is read once: from an empty cache
    if (app.dialect === 'sqlite') for (const connection of sqliteConnections(base)) connection.pragma('shrink_memory')
    recorder.queries = []
    recorder.recording = true
    const before = app.dialect === 'sqlite' ? bytesRead() : 0
    try {
      await work()
    } finally {
      recorder.recording = false
    }
    if (app.dialect === 'sqlite') return { amount: bytesRead() - before, queries: recorder.queries.length }
    // the plans of a large database: the tables' statistics as they are, and no table read whole
    // because it is small yet
    const rows = await base.connection().execute(async (conn) => {
      // this schema's tables only: the other tests' schemas are being made and dropped meanwhile
      const tables = await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(conn)
      for (const { name } of tables.rows) await sql`analyze ${sql.id(name)}`.execute(conn)
      // nor a user's rows gathered whole and sorted, as a bitmap scan does while they are few
      await sql`set enable_seqscan = off`.execute(conn)
      await sql`set enable_bitmapscan = off`.execute(conn)
      let visited = 0
      for (const query of recorder.queries) {
        const explained = await conn.executeQuery<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>({ ...query, sql: `explain (analyze, format json) ${query.sql}` })
        visited += rowsVisited(explained.rows[0]['QUERY PLAN'][0].Plan)
      }
      await sql`reset enable_seqscan`.execute(conn)
      await sql`reset enable_bitmapscan`.execute(conn)
      return visited
    })
    return { amount: rows, queries: recorder.queries.length }
  }
}
