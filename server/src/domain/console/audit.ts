import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database, OperatorAuditTable } from '../../db/schema'
import { pageOf } from '../paging'
import { nowIso } from '../time'

// The audit trail: one row per operator action, written in the transaction of
// the action where there is one. Nothing in the code updates or deletes a row,
// and the database refuses both.

/** Rows of a console list page. */
export const CONSOLE_PAGE = 20

type Db = Kysely<Database> | Transaction<Database>

/** Who acts and from where: a console session or the command line. */
export interface Actor {
  id: number | null
  name: string
  /** The client address, or "cli". */
  source: string
}

export interface AuditEntry {
  action: string
  targetType: string
  targetId: number | string
  before?: unknown
  after?: unknown
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value))

export async function audit(db: Db, actor: Actor, entry: AuditEntry, now = new Date()): Promise<void> {
  await db.insertInto('operator_audit').values({
    operator_id: actor.id,
    operator_name: actor.name,
    action: entry.action,
    target_type: entry.targetType,
    target_id: String(entry.targetId),
    before: json(entry.before),
    after: json(entry.after),
    source: actor.source,
    created_at: nowIso(now),
  }).execute()
}

export interface AuditFilter {
  operator?: string
  action?: string
  targetType?: string
  targetId?: string
  /** ISO times, inclusive from, exclusive to. */
  from?: string
  to?: string
  page: number
}

export type AuditRow = Selectable<OperatorAuditTable>

/** Newest first, a console page at a time. */
export async function auditPage(db: Kysely<Database>, filter: AuditFilter) {
  let rows = db.selectFrom('operator_audit')
  if (filter.operator) rows = rows.where('operator_name', '=', filter.operator)
  if (filter.action) rows = rows.where('action', '=', filter.action)
  if (filter.targetType) rows = rows.where('target_type', '=', filter.targetType)
  if (filter.targetId) rows = rows.where('target_id', '=', filter.targetId)
  if (filter.from) rows = rows.where('created_at', '>=', filter.from)
  if (filter.to) rows = rows.where('created_at', '<', filter.to)
  return pageOf(rows.selectAll().orderBy('id', 'desc'), rows, filter.page, async (found) => found, CONSOLE_PAGE)
}
