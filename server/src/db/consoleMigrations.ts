import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely, Migration } from 'kysely'
import { sql } from 'kysely'
/** The database the migration runs on (as migrations.ts names them). */
type DialectName = 'sqlite' | 'postgres'

type AnyDb = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any

const required = (c: ColumnDefinitionBuilder) => c.notNull()
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

const SQLITE_APPEND_ONLY = [
  `create trigger operator_audit_no_update before update on operator_audit
   begin select raise(abort, 'operator_audit is append-only'); end`,
  `create trigger operator_audit_no_delete before delete on operator_audit
   begin select raise(abort, 'operator_audit is append-only'); end`,
]

const POSTGRES_APPEND_ONLY = [
  `create or replace function operator_audit_refuse() returns trigger language plpgsql as $$
   begin raise exception 'operator_audit is append-only'; end $$`,
  `create trigger operator_audit_no_change before update or delete on operator_audit
   for each row execute function operator_audit_refuse()`,
  `create trigger operator_audit_no_truncate before truncate on operator_audit
   for each statement execute function operator_audit_refuse()`,
]

// The operators' console: operator accounts and sessions, the audit trail (append-only
// by trigger, so not even a hand at the database edits it quietly), and the records of
// what operators decide: refusals, bans, withdrawal decisions and payouts, shipments, refunds.
export function consoleTables(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('operators'), dialect)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', required)
        .addColumn('password_hash', 'text', required)
        .addColumn('totp_sealed', 'text', required)
        .addColumn('totp_last_step', 'integer', zero)
        .addColumn('disabled', 'integer', zero)
        .addColumn('created_at', 'text', required)
        .addColumn('updated_at', 'text', required)
        .execute()

      await withId(db.schema.createTable('operator_sessions'), dialect)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('address', 'text', required)
        .addColumn('created_at', 'text', required)
        .addColumn('last_seen_at', 'text', required)
        .addColumn('expires_at', 'text', required)
        .execute()
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

      await withId(db.schema.createTable('operator_audit'), dialect)
        .addColumn('operator_id', 'integer')
        .addColumn('operator_name', 'text', required)
        .addColumn('action', 'text', required)
        .addColumn('target_type', 'text', required)
        .addColumn('target_id', 'text', required)
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('source', 'text', required)
        .addColumn('created_at', 'text', required)
        .execute()
      await db.schema.createIndex('operator_audit_time').on('operator_audit').columns(['created_at', 'id']).execute()
      await db.schema.createIndex('operator_audit_target').on('operator_audit').columns(['target_type', 'target_id']).execute()
      for (const statement of dialect === 'postgres' ? POSTGRES_APPEND_ONLY : SQLITE_APPEND_ONLY) await sql.raw(statement).execute(db)

      await db.schema.createTable('draw_refusals')
        .addColumn('lottery_id', 'integer', (c) => c.primaryKey().references('lotteries.id').onDelete('cascade'))
        .addColumn('reason', 'text', required)
        .addColumn('created_at', 'text', required)
        .execute()

      await db.schema.createTable('user_bans')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('reason', 'text', required)
        .addColumn('created_at', 'text', required)
        .execute()

      await db.schema.createTable('withdrawal_decisions')
        .addColumn('withdrawal_id', 'integer', (c) => c.primaryKey().references('withdrawals.id').onDelete('cascade'))
        .addColumn('state', 'text', required)
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('payment_no', 'text')
        .addColumn('decided_at', 'text', required)
        .execute()

      await withId(db.schema.createTable('wechat_transfers'), dialect)
        .addColumn('partner_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', required)
        .addColumn('amount_fen', 'integer', required)
        .addColumn('payment_no', 'text', (c) => c.notNull().unique())
        .addColumn('paid_at', 'text', required)
        .execute()

      await db.schema.createTable('mall_shipments')
        .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
        .addColumn('carrier', 'text', required)
        .addColumn('tracking_number', 'text', required)
        .addColumn('shipped_at', 'text', required)
        .execute()

      await db.schema.createTable('order_refunds')
        .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
        .addColumn('coin', 'integer', zero)
        .addColumn('fen', 'integer', zero)
        .addColumn('reason', 'text', required)
        .addColumn('refunded_at', 'text', required)
        .execute()
    },
  }
}
