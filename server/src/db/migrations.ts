import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely, Migration, MigrationProvider } from 'kysely'
import { Migrator, sql } from 'kysely'
import { DrawRecordStatus } from '@contract'
import { consoleTables } from './consoleMigrations'
import type { Database } from './schema'

export type DialectName = 'sqlite' | 'postgres'

type AnyDb = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

const required = (c: ColumnDefinitionBuilder) => c.notNull()
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)

function initial(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text')
        .addColumn('wechat_openid', 'text', (c) => c.unique())
        .addColumn('nickName', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatarUrl', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('gender', 'integer', zero)
        .addColumn('coin', 'integer', zero)
        .addColumn('balance_fen', 'integer', zero)
        .addColumn('is_merchant', 'integer', zero)
        .addColumn('created_at', 'text', required)
        .execute()

      await withId(db.schema.createTable('auth_tokens'), dialect)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'text', required)
        .addColumn('created_at', 'text', required)
        .execute()
      await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute()

      await db.schema.createTable('login_throttle')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', zero)
        .addColumn('window_started_at', 'text', required)
        .addColumn('locked_until', 'text')
        .execute()

      await withId(db.schema.createTable('lotteries'), dialect)
        .addColumn('creator_id', 'integer', (c) => c.references('users.id'))
        .addColumn('creator_type', 'text', required)
        .addColumn('sponsor_name', 'text')
        .addColumn('sponsor_avatar', 'text')
        .addColumn('status', 'integer', zero)
        .addColumn('draw_at', 'text', required)
        .addColumn('draw_method', 'integer', zero)
        .addColumn('max', 'integer', zero)
        .addColumn('desc', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('is_official', 'integer', zero)
        .addColumn('is_recommend', 'integer', zero)
        .addColumn('created_at', 'text', required)
        .addColumn('opened_at', 'text')
        .execute()
      await db.schema.createIndex('lotteries_status').on('lotteries').columns(['status', 'id']).execute()
      await db.schema.createIndex('lotteries_creator').on('lotteries').column('creator_id').execute()

      await withId(db.schema.createTable('prizes'), dialect)
        .addColumn('lottery_id', 'integer', (c) => c.notNull().references('lotteries.id').onDelete('cascade'))
        .addColumn('level', 'integer', required)
        .addColumn('desc', 'text', required)
        .addColumn('amount', 'integer', required)
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('type', 'integer', zero)
        .addColumn('attr_fen', 'integer', zero)
        .execute()
      await db.schema.createIndex('prizes_lottery').on('prizes').columns(['lottery_id', 'level']).execute()

      await withId(db.schema.createTable('lottery_drawings'), dialect)
        .addColumn('lottery_id', 'integer', (c) => c.notNull().references('lotteries.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('status', 'integer', zero)
        .addColumn('winning', 'integer', zero)
        .addColumn('prize_id', 'integer', (c) => c.references('prizes.id'))
        .addColumn('watched_ad', 'integer', zero)
        .addColumn('ad_multiplication', 'integer', zero)
        .addColumn('inviter_id', 'integer', (c) => c.references('users.id'))
        .addColumn('redpacket_money_fen', 'integer', zero)
        .addColumn('compensate_coin', 'integer')
        .addColumn('created_at', 'text', required)
        .addUniqueConstraint('lottery_drawings_once', ['lottery_id', 'user_id'])
        .execute()
      await db.schema.createIndex('lottery_drawings_user').on('lottery_drawings').column('user_id').execute()
      await db.schema.createIndex('lottery_drawings_inviter').on('lottery_drawings').columns(['lottery_id', 'inviter_id']).execute()

      await withId(db.schema.createTable('shares'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('lottery_id', 'integer', (c) => c.notNull().references('lotteries.id').onDelete('cascade'))
        .addColumn('day', 'text', required)
        .addColumn('coin', 'integer', zero)
        .addColumn('created_at', 'text', required)
        .execute()
      await db.schema.createIndex('shares_user_day').on('shares').columns(['user_id', 'day']).execute()

      await withId(db.schema.createTable('sign_records'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('day', 'text', required)
        .addColumn('streak', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('coin', 'integer', zero)
        .addColumn('ad', 'integer', zero)
        .addColumn('created_at', 'text', required)
        .addUniqueConstraint('sign_records_once', ['user_id', 'day'])
        .execute()

      await withId(db.schema.createTable('coin_ledger'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount', 'integer', required)
        .addColumn('reason', 'text', required)
        .addColumn('ref_id', 'integer')
        .addColumn('created_at', 'text', required)
        .execute()
      await db.schema.createIndex('coin_ledger_user').on('coin_ledger').column('user_id').execute()

      await withId(db.schema.createTable('balance_ledger'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount_fen', 'integer', required)
        .addColumn('reason', 'text', required)
        .addColumn('ref_id', 'integer')
        .addColumn('created_at', 'text', required)
        .execute()
      await db.schema.createIndex('balance_ledger_user').on('balance_ledger').column('user_id').execute()

      await db.schema.createTable('wechat_accounts')
        .addColumn('openid', 'text', (c) => c.primaryKey())
        .addColumn('nickName', 'text', required)
        .addColumn('avatarUrl', 'text', required)
        .addColumn('gender', 'integer', zero)
        .addColumn('created_at', 'text', required)
        .execute()

      await withId(db.schema.createTable('wechat_grants'), dialect)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('openid', 'text', (c) => c.notNull().references('wechat_accounts.openid'))
        .addColumn('expires_at', 'text', required)
        .addColumn('created_at', 'text', required)
        .execute()
    },
  }
}

// WeChat Pay sandbox: payments confirmed by the pay sheet, applied once to what they paid for
function sandboxPayments(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('wechat_payments'), dialect)
        .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', required)
        .addColumn('target_id', 'integer', required)
        .addColumn('amount_fen', 'integer', required)
        .addColumn('transaction_id', 'text', (c) => c.notNull().unique())
        .addColumn('paid_at', 'text', required)
        .addColumn('applied_at', 'text')
        .execute()
      await db.schema.createIndex('wechat_payments_target').on('wechat_payments').columns(['kind', 'target_id']).execute()
    },
  }
}

// Draws: fewer indexes to keep up on every join; (user_id, created_at) serves the lookups by user too
function drawsLeanerIndexes(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.dropIndex('lottery_drawings_user').execute()
      await db.schema.dropIndex('lottery_drawings_prize').execute()
      await db.schema.createIndex('lottery_drawings_prize').on('lottery_drawings').column('prize_id')
        .where(sql.ref('prize_id'), 'is not', null).execute()
      // most joins come without a friend's link
      await db.schema.dropIndex('lottery_drawings_inviter').execute()
      await db.schema.createIndex('lottery_drawings_inviter').on('lottery_drawings').columns(['lottery_id', 'inviter_id'])
        .where(sql.ref('inviter_id'), 'is not', null).execute()
    },
  }
}

// Draws: friends' tickets on the participation, split red packets and their members
function draws(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('lottery_drawings').addColumn('invitations_multiplication', 'integer', zero).execute()
      await db.schema.createIndex('lottery_drawings_prize').on('lottery_drawings').column('prize_id').execute()
      await db.schema.createIndex('lottery_drawings_user_day').on('lottery_drawings').columns(['user_id', 'created_at']).execute()

      await withId(db.schema.createTable('split_red_packs'), dialect)
        .addColumn('lottery_id', 'integer', (c) => c.notNull().references('lotteries.id').onDelete('cascade'))
        .addColumn('lottery_drawing_id', 'integer', (c) => c.notNull().unique().references('lottery_drawings.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('prize_id', 'integer', (c) => c.notNull().references('prizes.id'))
        .addColumn('status', 'integer', zero)
        .addColumn('total_fen', 'integer', required)
        .addColumn('share_limit', 'integer', required)
        .addColumn('end_at', 'text')
        .addColumn('opened_at', 'text')
        .addColumn('created_at', 'text', required)
        .execute()
      await db.schema.createIndex('split_red_packs_status').on('split_red_packs').columns(['status', 'end_at']).execute()

      await withId(db.schema.createTable('split_red_pack_users'), dialect)
        .addColumn('split_red_pack_id', 'integer', (c) => c.notNull().references('split_red_packs.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('award_fen', 'integer', zero)
        .addColumn('created_at', 'text', required)
        .addUniqueConstraint('split_red_pack_users_once', ['split_red_pack_id', 'user_id'])
        .execute()
    },
  }
}

// Hall: the coin mall and orders, addresses, posts, daily task claims, withdrawals, merchant homepages
function hall(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('products'), dialect)
        .addColumn('name', 'text', required)
        .addColumn('main_picture', 'text', required)
        .addColumn('all_pictures', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('coin_price', 'integer', required)
        .addColumn('price_fen', 'integer', zero)
        .addColumn('storage', 'integer', zero)
        .addColumn('sold_count', 'integer', zero)
        .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', zero)
        .addColumn('created_at', 'text', required)
        .execute()

      await withId(db.schema.createTable('orders'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('status', 'integer', required)
        .addColumn('from_type', 'text', required)
        .addColumn('product_id', 'integer', (c) => c.references('products.id'))
        .addColumn('lottery_drawing_id', 'integer', (c) => c.unique().references('lottery_drawings.id'))
        .addColumn('good', 'text', required)
        .addColumn('good_img', 'text', required)
        .addColumn('user_name', 'text', required)
        .addColumn('tel_number', 'text', required)
        .addColumn('province_name', 'text', required)
        .addColumn('city_name', 'text', required)
        .addColumn('county_name', 'text', required)
        .addColumn('detail_info', 'text', required)
        .addColumn('cost_fen', 'integer', zero)
        .addColumn('cost_coin', 'integer', zero)
        .addColumn('tracking_number', 'text')
        .addColumn('created_at', 'text', required)
        .addColumn('paid_at', 'text')
        .addColumn('shipped_at', 'text')
        .addColumn('closed_at', 'text')
        .execute()
      await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('orders_status').on('orders').columns(['status', 'created_at']).execute()

      await withId(db.schema.createTable('addresses'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('userName', 'text', required)
        .addColumn('telNumber', 'text', required)
        .addColumn('provinceName', 'text', required)
        .addColumn('cityName', 'text', required)
        .addColumn('countyName', 'text', required)
        .addColumn('detailInfo', 'text', required)
        .addColumn('created_at', 'text', required)
        .addColumn('updated_at', 'text', required)
        .execute()
      await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'id']).execute()

      await withId(db.schema.createTable('posts'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('content', 'text', required)
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('status', 'integer', zero)
        .addColumn('likes_count', 'integer', zero)
        .addColumn('created_at', 'text', required)
        .addColumn('updated_at', 'text', required)
        .execute()
      await db.schema.createIndex('posts_status').on('posts').columns(['status', 'id']).execute()

      await withId(db.schema.createTable('post_likes'), dialect)
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', required)
        .addUniqueConstraint('post_likes_once', ['post_id', 'user_id'])
        .execute()
      await db.schema.createIndex('post_likes_user').on('post_likes').columns(['user_id', 'post_id']).execute()

      await withId(db.schema.createTable('daily_task_claims'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('task_id', 'integer', required)
        .addColumn('day', 'text', required)
        .addColumn('coin', 'integer', required)
        .addColumn('created_at', 'text', required)
        .addUniqueConstraint('daily_task_claims_once', ['user_id', 'day', 'task_id'])
        .execute()

      await withId(db.schema.createTable('withdrawals'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount_fen', 'integer', required)
        .addColumn('fee_fen', 'integer', required)
        .addColumn('created_at', 'text', required)
        .execute()
      await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()

      await db.schema.createTable('merchants')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('logo', 'text')
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('desc', 'text')
        .addColumn('copy_type', 'integer')
        .addColumn('copy_content', 'text')
        .addColumn('desc_content', 'text')
        .addColumn('desc_images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created_at', 'text', required)
        .addColumn('updated_at', 'text', required)
        .execute()

      await db.schema.createTable('official_account_follows')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('created_at', 'text', required)
        .execute()
    },
  }
}

/** Money columns in fen, widened on PostgreSQL: its integer stops at 21,474,836.47 yuan, SQLite's does not. */
const FEN_COLUMNS: Record<string, string[]> = {
  users: ['balance_fen'],
  prizes: ['attr_fen'],
  lottery_drawings: ['redpacket_money_fen'],
  balance_ledger: ['amount_fen'],
  wechat_payments: ['amount_fen'],
  split_red_packs: ['total_fen'],
  split_red_pack_users: ['award_fen'],
  products: ['price_fen'],
  orders: ['cost_fen'],
  withdrawals: ['amount_fen', 'fee_fen'],
}

function moneyInBigint(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return
      for (const [table, columns] of Object.entries(FEN_COLUMNS)) {
        for (const column of columns) await db.schema.alterTable(table).alterColumn(column, (c) => c.setDataType('bigint')).execute()
      }
    },
  }
}

// Logins: attempts counted as they arrive, known devices, shared rate limits, single-use WeChat grants
function loginHardening(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.dropTable('login_throttle').execute()
      await db.schema.createTable('login_attempts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('attempts', 'integer', zero)
        .addColumn('last_at', 'text', required)
        .addColumn('not_before', 'text')
        .execute()
      await db.schema.createTable('login_devices')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('failures', 'integer', zero)
        .addColumn('created_at', 'text', required)
        .addColumn('expires_at', 'text', required)
        .execute()
      await db.schema.createIndex('login_devices_user').on('login_devices').column('user_id').execute()
      await db.schema.createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', required)
        .addColumn('resets_at', 'text', required)
        .execute()
      await db.schema.alterTable('wechat_grants').addColumn('used_at', 'text').execute()
      await db.schema.alterTable('wechat_accounts').addColumn('secret_hash', 'text').execute()
    },
  }
}

// A POST or PUT sent again with its Idempotency-Key gets its first answer
function idempotencyKeys(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createTable('idempotency_keys')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('key', 'text', required)
        .addColumn('request_hash', 'text', required)
        .addColumn('answer', 'text')
        .addColumn('created_at', 'text', required)
        .addColumn('expires_at', 'text', required)
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
        .execute()
      await db.schema.createIndex('idempotency_keys_expiry').on('idempotency_keys').column('expires_at').execute()
    },
  }
}

// One open WeChat Pay order per record; a payment for a record that stopped waiting is given back
function wechatPrepays(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createTable('wechat_prepays')
        .addColumn('kind', 'text', required)
        .addColumn('target_id', 'integer', required)
        .addColumn('amount_fen', 'bigint', required)
        .addColumn('issued_at', 'bigint', required)
        .addPrimaryKeyConstraint('wechat_prepays_pk', ['kind', 'target_id'])
        .execute()
      await db.schema.alterTable('wechat_payments').addColumn('refunded_at', 'text').execute()
    },
  }
}

function appReleases(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('app_releases'), dialect)
        .addColumn('app_name', 'text', required)
        .addColumn('kind', 'text', required)
        .addColumn('version', 'text', required)
        .addColumn('url', 'text', required)
        .addColumn('published_at', 'text', required)
        .addUniqueConstraint('app_releases_version', ['app_name', 'kind', 'version'])
        .execute()
    },
  }
}

/** What makes a draw checkable: the commitment and sealed seed, the frozen list, the beacon, the openings that failed. */
function verifiableDraws(): Migration {
  return {
    async up(db: AnyDb) {
      const columns: Array<[string, 'text' | 'integer']> = [
        ['commitment', 'text'], ['seed_sealed', 'text'], ['seed', 'text'], ['committed_at', 'text'],
        ['closed_at', 'text'], ['list_hash', 'text'], ['list_count', 'integer'], ['list_tickets', 'integer'],
        ['beacon_url', 'text'], ['beacon_round', 'integer'], ['beacon_value', 'text'],
        ['open_error', 'text'], ['set_aside_at', 'text'],
      ]
      for (const [name, type] of columns) await db.schema.alterTable('lotteries').addColumn(name, type).execute()
      await db.schema.alterTable('lotteries').addColumn('open_failures', 'integer', zero).execute()
      await db.schema.alterTable('lottery_drawings').addColumn('nonce', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('lottery_drawings').addColumn('drawn_order', 'integer').execute()
    },
  }
}

// A draw names its beacon chain and margin with its commitment; the round it
// opens with is kept with its signature, so anyone checks it without the beacon.
function beaconChains(): Migration {
  return {
    async up(db: AnyDb) {
      const columns: Array<[string, 'text' | 'integer']> = [
        ['beacon_chain', 'text'], ['beacon_margin', 'integer'], ['beacon_signature', 'text'], ['beacon_previous', 'text'],
      ]
      for (const [name, type] of columns) await db.schema.alterTable('lotteries').addColumn(name, type).execute()
    },
  }
}

// The draws' append-only log; one counter row hands out the positions.
function transparencyLog(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createTable('log_entries')
        .addColumn('idx', 'integer', (c) => c.primaryKey())
        .addColumn('lottery_id', 'integer')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('log_entries_lottery').on('log_entries').columns(['lottery_id', 'idx']).execute()
      await db.schema.createTable('log_state')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('size', 'integer', (c) => c.notNull())
        .execute()
      await db.insertInto('log_state').values({ id: 1, size: 0 }).execute()
    },
  }
}

// The counts that lists show, kept by the database as rows come and go, so no list counts participations
// A draw that closes when full counts its joins on its own row: the join that fills it
// must know. Any other draw counts them spread over a few rows (the participation's id
// modulo 16), so that joins at the same moment never wait for one row.
const LIMITED = 'draw_method = 1 and max > 0'

const SQLITE_COUNTERS = [
  `create trigger lottery_drawings_counted after insert on lottery_drawings begin
     update lotteries set joined_count = joined_count + 1 where id = new.lottery_id and ${LIMITED};
     insert into lottery_join_counts (lottery_id, shard, joined)
       select new.lottery_id, new.id % 16, 1 from lotteries where id = new.lottery_id and not (${LIMITED})
       on conflict (lottery_id, shard) do update set joined = joined + 1;
     update users set drawing_count = drawing_count + 1, won_count = won_count + (new.winning > 0) where id = new.user_id;
   end`,
  `create trigger lottery_drawings_uncounted after delete on lottery_drawings begin
     update lotteries set joined_count = joined_count - 1 where id = old.lottery_id and ${LIMITED};
     update lottery_join_counts set joined = joined - 1 where lottery_id = old.lottery_id and shard = old.id % 16;
     update users set drawing_count = drawing_count - 1, won_count = won_count - (old.winning > 0) where id = old.user_id;
   end`,
  `create trigger lottery_drawings_won after update of winning on lottery_drawings
   when (new.winning > 0) <> (old.winning > 0) begin
     update users set won_count = won_count + (new.winning > 0) - (old.winning > 0) where id = new.user_id;
   end`,
  `create trigger lotteries_launched after insert on lotteries
   when new.creator_type = 'App\\User' and new.creator_id is not null begin
     update users set lottery_count = lottery_count + 1 where id = new.creator_id;
   end`,
  `create trigger lotteries_unlaunched after delete on lotteries
   when old.creator_type = 'App\\User' and old.creator_id is not null begin
     update users set lottery_count = lottery_count - 1 where id = old.creator_id;
   end`,
  `create trigger lotteries_relaunched after update of creator_id, creator_type on lotteries begin
     update users set lottery_count = lottery_count - 1 where id = old.creator_id and old.creator_type = 'App\\User';
     update users set lottery_count = lottery_count + 1 where id = new.creator_id and new.creator_type = 'App\\User';
   end`,
]

// the draw's row (or its count) comes first: a join and the opening then take their rows in the same order
const POSTGRES_COUNTERS = [
  `create function kavomi_count_drawings() returns trigger language plpgsql as $$
   begin
     if tg_op = 'INSERT' then
       update lotteries set joined_count = joined_count + 1 where id = new.lottery_id and ${LIMITED};
       if not found then
         insert into lottery_join_counts (lottery_id, shard, joined) values (new.lottery_id, new.id % 16, 1)
         on conflict (lottery_id, shard) do update set joined = lottery_join_counts.joined + 1;
       end if;
       update users set drawing_count = drawing_count + 1, won_count = won_count + (new.winning > 0)::int where id = new.user_id;
     elsif tg_op = 'DELETE' then
       update lotteries set joined_count = joined_count - 1 where id = old.lottery_id and ${LIMITED};
       update lottery_join_counts set joined = joined - 1 where lottery_id = old.lottery_id and shard = old.id % 16;
       update users set drawing_count = drawing_count - 1, won_count = won_count - (old.winning > 0)::int where id = old.user_id;
     else
       update users set won_count = won_count + (new.winning > 0)::int - (old.winning > 0)::int where id = new.user_id;
     end if;
     return null;
   end $$`,
  `create trigger lottery_drawings_counted after insert or delete on lottery_drawings
   for each row execute function kavomi_count_drawings()`,
  `create trigger lottery_drawings_won after update of winning on lottery_drawings
   for each row when ((new.winning > 0) <> (old.winning > 0)) execute function kavomi_count_drawings()`,
  `create function kavomi_count_launches() returns trigger language plpgsql as $$
   begin
     if tg_op in ('DELETE', 'UPDATE') and old.creator_type = 'App\\User' then
       update users set lottery_count = lottery_count - 1 where id = old.creator_id;
     end if;
     if tg_op in ('INSERT', 'UPDATE') and new.creator_type = 'App\\User' then
       update users set lottery_count = lottery_count + 1 where id = new.creator_id;
     end if;
     return null;
   end $$`,
  `create trigger lotteries_launched after insert or delete or update of creator_id, creator_type on lotteries
   for each row execute function kavomi_count_launches()`,
]

/**
 * Speed at scale: counters for the lists and the user record, the home's lucky
 * winners written by the openings, and the indexes the busy reads walk.
 */
function kept(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('lotteries').addColumn('joined_count', 'integer', zero).execute()
      for (const column of ['drawing_count', 'won_count', 'lottery_count']) {
        await db.schema.alterTable('users').addColumn(column, 'integer', zero).execute()
      }
      await db.schema.createTable('lottery_join_counts')
        .addColumn('lottery_id', 'integer', (c) => c.notNull().references('lotteries.id').onDelete('cascade'))
        .addColumn('shard', 'integer', required)
        .addColumn('joined', 'integer', zero)
        .addPrimaryKeyConstraint('lottery_join_counts_pk', ['lottery_id', 'shard'])
        .execute()
      await sql.raw(`update lotteries set joined_count = (select count(*) from lottery_drawings d where d.lottery_id = lotteries.id) where ${LIMITED}`).execute(db)
      await sql.raw(`insert into lottery_join_counts (lottery_id, shard, joined)
        select d.lottery_id, d.id % 16, count(*) from lottery_drawings d join lotteries l on l.id = d.lottery_id
        where not (l.draw_method = 1 and l.max > 0) group by d.lottery_id, d.id % 16`).execute(db)
      await sql`update users set
        drawing_count = (select count(*) from lottery_drawings d where d.user_id = users.id),
        won_count = (select count(*) from lottery_drawings d where d.user_id = users.id and d.winning > 0),
        lottery_count = (select count(*) from lotteries l where l.creator_id = users.id and l.creator_type = ${'App\\User'})`.execute(db)
      for (const statement of dialect === 'postgres' ? POSTGRES_COUNTERS : SQLITE_COUNTERS) await sql.raw(statement).execute(db)

      // a draw's participations in id order: the opening's list, the detail's newest joins
      await db.schema.createIndex('lottery_drawings_lottery').on('lottery_drawings').columns(['lottery_id', 'id']).execute()
      // the home's lists of running draws, newest first
      await db.schema.createIndex('lotteries_listed').on('lotteries').columns(['status', 'is_official', 'is_recommend', 'id']).execute()

      await withId(db.schema.createTable('lucky_winners'), dialect)
        .addColumn('lottery_drawing_id', 'integer', (c) => c.notNull().unique().references('lottery_drawings.id').onDelete('cascade'))
        .addColumn('opened_at', 'text', required)
        .execute()
      await db.schema.createIndex('lucky_winners_latest').on('lucky_winners').columns(['opened_at', 'lottery_drawing_id']).execute()
      // the latest winners so far; every opening from now on adds its own
      await sql`insert into lucky_winners (lottery_drawing_id, opened_at)
        select d.id, coalesce(l.opened_at, l.created_at) from lottery_drawings d join lotteries l on l.id = d.lottery_id
        where d.winning > 0 and l.status = ${4}
        order by coalesce(l.opened_at, l.created_at) desc, d.id desc limit 20`.execute(db)
    },
  }
}

// One person, one entry: numbers proven by an SMS code, where an account was
// made from, and each friend's help as a row of its own, so that help past the
// cap or from a ring gives no ticket and an operator can see and clear it.
function fairEntry(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      for (const column of ['phone_verified_at', 'signup_source', 'signup_device']) {
        await db.schema.alterTable('users').addColumn(column, 'text').execute()
      }
      await withId(db.schema.createTable('sms_codes'), dialect)
        .addColumn('phone', 'text', required)
        .addColumn('code_hash', 'text', required)
        .addColumn('attempts', 'integer', zero)
        .addColumn('created_at', 'text', required)
        .addColumn('expires_at', 'text', required)
        .addColumn('used_at', 'text')
        .execute()
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
      await db.schema.createTable('sandbox_sms')
        .addColumn('biz_id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', required)
        .addColumn('sign_name', 'text', required)
        .addColumn('template_code', 'text', required)
        .addColumn('content', 'text', required)
        .addColumn('out_id', 'text')
        .addColumn('created_at', 'text', required)
        .execute()
      await db.schema.createIndex('sandbox_sms_phone').on('sandbox_sms').columns(['phone', 'created_at']).execute()
      await withId(db.schema.createTable('friend_helps'), dialect)
        .addColumn('lottery_id', 'integer', (c) => c.notNull().references('lotteries.id').onDelete('cascade'))
        .addColumn('drawing_id', 'integer', (c) => c.notNull().references('lottery_drawings.id').onDelete('cascade'))
        .addColumn('helper_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('helper_drawing_id', 'integer', (c) => c.notNull().unique().references('lottery_drawings.id').onDelete('cascade'))
        .addColumn('state', 'integer', zero)
        .addColumn('created_at', 'text', required)
        .addColumn('decided_at', 'text')
        .execute()
      await db.schema.createIndex('friend_helps_drawing').on('friend_helps').columns(['drawing_id', 'state']).execute()
      await db.schema.createIndex('friend_helps_state').on('friend_helps').columns(['state', 'lottery_id']).execute()
      // help given before this: one row each, counted as it was
      await sql`insert into friend_helps (lottery_id, drawing_id, helper_id, helper_drawing_id, state, created_at)
        select h.lottery_id, i.id, h.user_id, h.id, 0, h.created_at from lottery_drawings h
        join lottery_drawings i on i.lottery_id = h.lottery_id and i.user_id = h.inviter_id
        where h.inviter_id is not null`.execute(db)
    },
  }
}

// The tickets screen's groups (how many participations hold each ticket count), kept by
// the writes; spread over the participation's id like the join counts, so joins at the
// same moment never wait for one row.
const TICKETS = (row: 'new' | 'old') => `1 + ${row}.ad_multiplication + ${row}.invitations_multiplication`
const GROUP_SHARD = (row: 'new' | 'old') => `${row}.id % 16`

const SQLITE_TICKET_GROUPS = [
  `create trigger lottery_drawings_grouped after insert on lottery_drawings begin
     insert into lottery_ticket_groups (lottery_id, tickets, shard, n) values (new.lottery_id, ${TICKETS('new')}, ${GROUP_SHARD('new')}, 1)
       on conflict (lottery_id, tickets, shard) do update set n = n + 1;
   end`,
  `create trigger lottery_drawings_ungrouped after delete on lottery_drawings begin
     update lottery_ticket_groups set n = n - 1 where lottery_id = old.lottery_id and tickets = ${TICKETS('old')} and shard = ${GROUP_SHARD('old')};
   end`,
  `create trigger lottery_drawings_regrouped after update of ad_multiplication, invitations_multiplication on lottery_drawings
   when ${TICKETS('new')} <> ${TICKETS('old')} begin
     update lottery_ticket_groups set n = n - 1 where lottery_id = old.lottery_id and tickets = ${TICKETS('old')} and shard = ${GROUP_SHARD('old')};
     insert into lottery_ticket_groups (lottery_id, tickets, shard, n) values (new.lottery_id, ${TICKETS('new')}, ${GROUP_SHARD('new')}, 1)
       on conflict (lottery_id, tickets, shard) do update set n = n + 1;
   end`,
]

const POSTGRES_TICKET_GROUPS = [
  `create function kavomi_group_tickets() returns trigger language plpgsql as $$
   begin
     if tg_op in ('DELETE', 'UPDATE') then
       update lottery_ticket_groups set n = n - 1 where lottery_id = old.lottery_id and tickets = ${TICKETS('old')} and shard = ${GROUP_SHARD('old')};
     end if;
     if tg_op in ('INSERT', 'UPDATE') then
       insert into lottery_ticket_groups (lottery_id, tickets, shard, n) values (new.lottery_id, ${TICKETS('new')}, ${GROUP_SHARD('new')}, 1)
       on conflict (lottery_id, tickets, shard) do update set n = lottery_ticket_groups.n + 1;
     end if;
     return null;
   end $$`,
  `create trigger lottery_drawings_grouped after insert or delete on lottery_drawings
   for each row execute function kavomi_group_tickets()`,
  `create trigger lottery_drawings_regrouped after update of ad_multiplication, invitations_multiplication on lottery_drawings
   for each row when (${TICKETS('new')} <> ${TICKETS('old')}) execute function kavomi_group_tickets()`,
]

/** The tickets screen's counts kept by the writes, in place of a count over the draw per request. */
function ticketGroups(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createTable('lottery_ticket_groups')
        .addColumn('lottery_id', 'integer', (c) => c.notNull().references('lotteries.id').onDelete('cascade'))
        .addColumn('tickets', 'integer', required)
        .addColumn('shard', 'integer', required)
        .addColumn('n', 'integer', zero)
        .addPrimaryKeyConstraint('lottery_ticket_groups_pk', ['lottery_id', 'tickets', 'shard'])
        .execute()
      await sql.raw(`insert into lottery_ticket_groups (lottery_id, tickets, shard, n)
        select d.lottery_id, 1 + d.ad_multiplication + d.invitations_multiplication, d.id % 16, count(*) from lottery_drawings d
        group by d.lottery_id, 1 + d.ad_multiplication + d.invitations_multiplication, d.id % 16`).execute(db)
      for (const statement of dialect === 'postgres' ? POSTGRES_TICKET_GROUPS : SQLITE_TICKET_GROUPS) await sql.raw(statement).execute(db)
    },
  }
}

/** Lists in the order of an index: a page reads its own rows, whatever the history. */
function pagedLists(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // the user's participations, newest first (today's joins are the newest of them), and their wins
      // (a partial index: a join writes nothing to it)
      await db.schema.dropIndex('lottery_drawings_user_day').execute()
      await db.schema.createIndex('lottery_drawings_mine').on('lottery_drawings').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('lottery_drawings_won').on('lottery_drawings').columns(['user_id', 'id'])
        .where(sql.ref('winning'), '>', sql.lit(0)).execute()
      // the won goods that wait for an address
      await db.schema.createIndex('lottery_drawings_waiting').on('lottery_drawings').columns(['user_id', 'id'])
        .where(sql.ref('status'), '=', sql.lit(DrawRecordStatus.AddressNull)).execute()
      // the draws a user launched, newest first
      await db.schema.dropIndex('lotteries_creator').execute()
      await db.schema.createIndex('lotteries_creator').on('lotteries').columns(['creator_id', 'id']).execute()
      // the wallet's pages: coins newest first, and the length of each ledger kept on the user's row
      await db.schema.dropIndex('coin_ledger_user').execute()
      await db.schema.createIndex('coin_ledger_user').on('coin_ledger').columns(['user_id', 'created_at', 'id']).execute()
      await db.schema.dropIndex('balance_ledger_user').execute()
      await db.schema.createIndex('balance_ledger_user').on('balance_ledger').columns(['user_id', 'id']).execute()
      for (const column of ['coin_entries', 'balance_entries']) await db.schema.alterTable('users').addColumn(column, 'integer', zero).execute()
      await sql`update users set
        coin_entries = (select count(*) from coin_ledger l where l.user_id = users.id),
        balance_entries = (select count(*) from balance_ledger l where l.user_id = users.id)`.execute(db)
      for (const statement of dialect === 'postgres' ? POSTGRES_LEDGER_COUNTS : SQLITE_LEDGER_COUNTS) await sql.raw(statement).execute(db)
    },
  }
}

const LEDGERS = [['coin_ledger', 'coin_entries'], ['balance_ledger', 'balance_entries']] as const

const SQLITE_LEDGER_COUNTS = LEDGERS.flatMap(([table, column]) => [
  `create trigger ${table}_counted after insert on ${table} begin
     update users set ${column} = ${column} + 1 where id = new.user_id;
   end`,
  `create trigger ${table}_uncounted after delete on ${table} begin
     update users set ${column} = ${column} - 1 where id = old.user_id;
   end`,
])

const POSTGRES_LEDGER_COUNTS = LEDGERS.flatMap(([table, column]) => [
  `create function kavomi_count_${table}() returns trigger language plpgsql as $$
   begin
     if tg_op = 'INSERT' then
       update users set ${column} = ${column} + 1 where id = new.user_id;
     else
       update users set ${column} = ${column} - 1 where id = old.user_id;
     end if;
     return null;
   end $$`,
  `create trigger ${table}_counted after insert or delete on ${table}
   for each row execute function kavomi_count_${table}()`,
])

function notices(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('notices'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('cause', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', required)
        .addColumn('title', 'text', required)
        .addColumn('body', 'text', required)
        .addColumn('url', 'text', required)
        .addColumn('read_at', 'text')
        .addColumn('created_at', 'text', required)
        .execute()
      // the message centre pages a user's notices newest first and counts the unread
      await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('notices_unread').on('notices').columns(['user_id']).where(sql.ref('read_at'), 'is', null).execute()
    },
  }
}

/** PostgreSQL tells the listening processes of every change of a draw's status, at the commit of the change. */
function drawEvents(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return
      await sql`create or replace function kavomi_draw_changed() returns trigger language plpgsql as $$
        begin
          perform pg_notify('kavomi_draws', new.id::text);
          return null;
        end $$`.execute(db)
      await sql`create trigger lotteries_status_changed after update of status on lotteries
        for each row when (old.status is distinct from new.status) execute function kavomi_draw_changed()`.execute(db)
    },
  }
}

// A goods prize whose winner gave no address in time passes to the next of the
// draw's order; each passing is kept, and the successor's days count from it.
function prizePassings(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('lottery_drawings').addColumn('claim_from', 'text').execute()
      await withId(db.schema.createTable('prize_passings'), dialect)
        .addColumn('lottery_id', 'integer', (c) => c.notNull().references('lotteries.id').onDelete('cascade'))
        .addColumn('seq', 'integer', required)
        .addColumn('from_drawing_id', 'integer', (c) => c.notNull().unique())
        .addColumn('to_drawing_id', 'integer', (c) => c.unique())
        .addColumn('winning', 'integer', required)
        .addColumn('passed_at', 'text', required)
        .addUniqueConstraint('prize_passings_seq', ['lottery_id', 'seq'])
        .execute()
    },
  }
}

/**
 * Prizes that arrive: the days a draw gives to ship, each prize order's date to
 * ship by (15 days for the orders of before), its receipt, and per launcher
 * the counts of prizes shipped, shipped in time, and past their time unshipped.
 */
function receipts(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('lotteries').addColumn('ship_days', 'integer').execute()
      await db.schema.alterTable('orders').addColumn('ship_by', 'text').execute()
      await db.schema.alterTable('orders').addColumn('received_at', 'text').execute()
      const prizeOrders = await db.selectFrom('orders').select(['id', 'created_at'])
        .where('from_type', '=', 'App\\Models\\LotteryDrawing').execute() as { id: number; created_at: string }[]
      for (const order of prizeOrders) {
        const by = new Date(new Date(order.created_at).getTime() + 15 * 86400000).toISOString()
        await db.updateTable('orders').set({ ship_by: by }).where('id', '=', order.id).execute()
      }
      // the scheduler confirms the receipt of orders shipped long enough ago
      await db.schema.createIndex('orders_shipped').on('orders').columns(['status', 'shipped_at']).execute()
      await db.schema.createTable('shipping_scores')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('shipped', 'integer', zero)
        .addColumn('on_time', 'integer', zero)
        .addColumn('overdue', 'integer', zero)
        .execute()
    },
  }
}

/** Web Push: each device's subscription, the notices sent to it, and how far every notice is settled. */
function push(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('push_subscriptions'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device', 'text', required)
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', required)
        .addColumn('auth', 'text', required)
        .addColumn('since_notice_id', 'integer', zero)
        .addColumn('created_at', 'text', required)
        .execute()
      await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').columns(['user_id']).execute()
      await db.schema.createIndex('push_subscriptions_device').on('push_subscriptions').columns(['device']).execute()
      await withId(db.schema.createTable('push_deliveries'), dialect)
        .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
        .addColumn('subscription_id', 'integer', (c) => c.notNull().references('push_subscriptions.id').onDelete('cascade'))
        .addColumn('state', 'text', required)
        .addColumn('attempts', 'integer', zero)
        .addColumn('due_at', 'text')
        .addColumn('error', 'text')
        .addUniqueConstraint('push_deliveries_once', ['notice_id', 'subscription_id'])
        .execute()
      // what is due again (a lease run out, a retry): only rows still unsettled
      await db.schema.createIndex('push_deliveries_due').on('push_deliveries').columns(['due_at']).where(sql.ref('due_at'), 'is not', null).execute()
      await db.schema.createIndex('push_deliveries_subscription').on('push_deliveries').columns(['subscription_id']).execute()
      await db.schema.createTable('push_cursor')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('settled_id', 'integer', zero)
        .addColumn('seen_id', 'integer', zero)
        .addColumn('seen_at', 'text', required)
        .execute()
      await db.insertInto('push_cursor').values({ id: 1, settled_id: 0, seen_id: 0, seen_at: '1970-01-01T00:00:00.000Z' }).execute()
    },
  }
}

/** The losers' notices of an opening, told after it in batches instead of inside it. */
function openingNotices(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createTable('opening_notices')
        .addColumn('lottery_id', 'integer', (c) => c.primaryKey().references('lotteries.id').onDelete('cascade'))
        .addColumn('after_id', 'integer', zero)
        .addColumn('title', 'text', required)
        .addColumn('created_at', 'text', required)
        .execute()
    },
  }
}

// The totals of the lists that grow with history, kept by the writes: the
// official draws a visitor may see, the passed posts, each user's orders.
const OFFICIAL_LISTED = (row: 'new' | 'old') => `(${row}.is_official = 1 and ${row}.status in (1, 2, 3, 4))`
const POST_LISTED = (row: 'new' | 'old') => `(${row}.status = 1)`
const KEPT_LISTS = [['official', 'lotteries', OFFICIAL_LISTED, 'status, is_official'], ['posts', 'posts', POST_LISTED, 'status']] as const

const SQLITE_LIST_TOTALS = [
  ...KEPT_LISTS.flatMap(([list, table, listed, columns]) => [
    `create trigger ${table}_${list}_counted after insert on ${table} when ${listed('new')} begin
       update list_totals set n = n + 1 where list = '${list}';
     end`,
    `create trigger ${table}_${list}_uncounted after delete on ${table} when ${listed('old')} begin
       update list_totals set n = n - 1 where list = '${list}';
     end`,
    `create trigger ${table}_${list}_recounted after update of ${columns} on ${table} when ${listed('new')} <> ${listed('old')} begin
       update list_totals set n = n + (case when ${listed('new')} then 1 else -1 end) where list = '${list}';
     end`,
  ]),
  `create trigger orders_counted after insert on orders begin
     update users set order_entries = order_entries + 1 where id = new.user_id;
   end`,
  `create trigger orders_uncounted after delete on orders begin
     update users set order_entries = order_entries - 1 where id = old.user_id;
   end`,
]

const POSTGRES_LIST_TOTALS = [
  ...KEPT_LISTS.flatMap(([list, table, listed, columns]) => [
    `create function kavomi_count_${list}() returns trigger language plpgsql as $$
     declare
       d integer := 0;
     begin
       if tg_op in ('INSERT', 'UPDATE') and ${listed('new')} then d := d + 1; end if;
       if tg_op in ('DELETE', 'UPDATE') and ${listed('old')} then d := d - 1; end if;
       if d <> 0 then update list_totals set n = n + d where list = '${list}'; end if;
       return null;
     end $$`,
    `create trigger ${table}_${list}_counted after insert or delete or update of ${columns} on ${table}
     for each row execute function kavomi_count_${list}()`,
  ]),
  `create function kavomi_count_orders() returns trigger language plpgsql as $$
   begin
     if tg_op = 'INSERT' then
       update users set order_entries = order_entries + 1 where id = new.user_id;
     else
       update users set order_entries = order_entries - 1 where id = old.user_id;
     end if;
     return null;
   end $$`,
  `create trigger orders_counted after insert or delete on orders
   for each row execute function kavomi_count_orders()`,
]

/** Totals kept for the lists that grow with history, and the official list's order in an index. */
function keptListTotals(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createTable('list_totals')
        .addColumn('list', 'text', (c) => c.primaryKey())
        .addColumn('n', 'integer', zero)
        .execute()
      await sql.raw(`insert into list_totals (list, n) values
        ('official', (select count(*) from lotteries where ${OFFICIAL_LISTED('new').replaceAll('new.', '')})),
        ('posts', (select count(*) from posts where ${POST_LISTED('new').replaceAll('new.', '')}))`).execute(db)
      await db.schema.alterTable('users').addColumn('order_entries', 'integer', zero).execute()
      await sql`update users set order_entries = (select count(*) from orders o where o.user_id = users.id)`.execute(db)
      for (const statement of dialect === 'postgres' ? POSTGRES_LIST_TOTALS : SQLITE_LIST_TOTALS) await sql.raw(statement).execute(db)
      // official welfare: the running first, then the rest, newest first within each
      await sql.raw('create index lotteries_official on lotteries (is_official, (case when status = 1 then 0 else 1 end), id desc)').execute(db)
    },
  }
}

/** The draws a ban paused, so that lifting the ban resumes those and no others. */
function banPauses(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createTable('ban_pauses')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user_bans.user_id').onDelete('cascade'))
        .addColumn('lottery_id', 'integer', (c) => c.notNull().references('lotteries.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('ban_pauses_key', ['user_id', 'lottery_id'])
        .execute()
    },
  }
}

// The organiser's numbers of a draw, kept by the writes: joins by hour, joins by each
// referrer, and shares, share landings and the joins that came through a link
const HOUR = (row: 'new' | 'old') => `substr(${row}.created_at, 1, 13)`
const INSIGHT_SHARD = (row: 'new' | 'old') => `${row}.id % 8`

const countShare = (column: string, row: 'new' | 'old', step: '+ 1' | '- 1', qualified: string) =>
  `insert into lottery_share_counts (lottery_id, shard, ${column}) values (${row}.lottery_id, ${INSIGHT_SHARD(row)}, ${step === '+ 1' ? 1 : -1})
     on conflict (lottery_id, shard) do update set ${column} = ${qualified}${column} ${step};`

const SQLITE_INSIGHTS = [
  `create trigger lottery_drawings_hourly after insert on lottery_drawings begin
     insert into lottery_join_hours (lottery_id, hour, shard, n) values (new.lottery_id, ${HOUR('new')}, ${INSIGHT_SHARD('new')}, 1)
       on conflict (lottery_id, hour, shard) do update set n = n + 1;
   end`,
  `create trigger lottery_drawings_unhourly after delete on lottery_drawings begin
     update lottery_join_hours set n = n - 1 where lottery_id = old.lottery_id and hour = ${HOUR('old')} and shard = ${INSIGHT_SHARD('old')};
   end`,
  `create trigger lottery_drawings_referred after insert on lottery_drawings when new.inviter_id is not null begin
     insert into lottery_referrers (lottery_id, inviter_id, n) values (new.lottery_id, new.inviter_id, 1)
       on conflict (lottery_id, inviter_id) do update set n = n + 1;
     ${countShare('referred', 'new', '+ 1', '')}
   end`,
  `create trigger lottery_drawings_unreferred after delete on lottery_drawings when old.inviter_id is not null begin
     update lottery_referrers set n = n - 1 where lottery_id = old.lottery_id and inviter_id = old.inviter_id;
     ${countShare('referred', 'old', '- 1', '')}
   end`,
  `create trigger shares_counted after insert on shares begin
     ${countShare('shares', 'new', '+ 1', '')}
   end`,
  `create trigger share_landings_counted after insert on share_landings begin
     insert into lottery_share_counts (lottery_id, shard, landings) values (new.lottery_id, abs(new.inviter_id) % 8, 1)
       on conflict (lottery_id, shard) do update set landings = landings + 1;
   end`,
]

const POSTGRES_INSIGHTS = [
  `create function kavomi_draw_insights() returns trigger language plpgsql as $$
   begin
     if tg_op = 'INSERT' then
       insert into lottery_join_hours (lottery_id, hour, shard, n) values (new.lottery_id, ${HOUR('new')}, ${INSIGHT_SHARD('new')}, 1)
         on conflict (lottery_id, hour, shard) do update set n = lottery_join_hours.n + 1;
       if new.inviter_id is not null then
         insert into lottery_referrers (lottery_id, inviter_id, n) values (new.lottery_id, new.inviter_id, 1)
           on conflict (lottery_id, inviter_id) do update set n = lottery_referrers.n + 1;
         ${countShare('referred', 'new', '+ 1', 'lottery_share_counts.')}
       end if;
     else
       update lottery_join_hours set n = n - 1 where lottery_id = old.lottery_id and hour = ${HOUR('old')} and shard = ${INSIGHT_SHARD('old')};
       if old.inviter_id is not null then
         update lottery_referrers set n = n - 1 where lottery_id = old.lottery_id and inviter_id = old.inviter_id;
         ${countShare('referred', 'old', '- 1', 'lottery_share_counts.')}
       end if;
     end if;
     return null;
   end $$`,
  `create trigger lottery_drawings_insights after insert or delete on lottery_drawings
   for each row execute function kavomi_draw_insights()`,
  `create function kavomi_count_shares() returns trigger language plpgsql as $$
   begin
     ${countShare('shares', 'new', '+ 1', 'lottery_share_counts.')}
     return null;
   end $$`,
  `create trigger shares_counted after insert on shares for each row execute function kavomi_count_shares()`,
  `create function kavomi_count_landings() returns trigger language plpgsql as $$
   begin
     insert into lottery_share_counts (lottery_id, shard, landings) values (new.lottery_id, abs(new.inviter_id) % 8, 1)
       on conflict (lottery_id, shard) do update set landings = lottery_share_counts.landings + 1;
     return null;
   end $$`,
  `create trigger share_landings_counted after insert on share_landings for each row execute function kavomi_count_landings()`,
]

function insights(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      const lottery = (c: ColumnDefinitionBuilder) => c.notNull().references('lotteries.id').onDelete('cascade')
      await db.schema.createTable('lottery_join_hours')
        .addColumn('lottery_id', 'integer', lottery)
        // the UTC hour, "YYYY-MM-DDTHH"
        .addColumn('hour', 'text', required)
        .addColumn('shard', 'integer', required)
        .addColumn('n', 'integer', zero)
        .addPrimaryKeyConstraint('lottery_join_hours_pk', ['lottery_id', 'hour', 'shard'])
        .execute()
      await db.schema.createTable('lottery_referrers')
        .addColumn('lottery_id', 'integer', lottery)
        .addColumn('inviter_id', 'integer', required)
        .addColumn('n', 'integer', zero)
        .addPrimaryKeyConstraint('lottery_referrers_pk', ['lottery_id', 'inviter_id'])
        .execute()
      // the top referrers are the first entries of this index
      await db.schema.createIndex('lottery_referrers_top').on('lottery_referrers').columns(['lottery_id', 'n desc', 'inviter_id']).execute()
      await db.schema.createTable('lottery_share_counts')
        .addColumn('lottery_id', 'integer', lottery)
        .addColumn('shard', 'integer', required)
        .addColumn('shares', 'integer', zero)
        .addColumn('landings', 'integer', zero)
        .addColumn('referred', 'integer', zero)
        .addPrimaryKeyConstraint('lottery_share_counts_pk', ['lottery_id', 'shard'])
        .execute()
      await db.schema.createTable('share_landings')
        .addColumn('lottery_id', 'integer', lottery)
        // who opened the link, as a digest: the user, or the address of a visitor not signed in
        .addColumn('visitor', 'text', required)
        .addColumn('inviter_id', 'integer', required)
        .addColumn('created_at', 'text', required)
        .addPrimaryKeyConstraint('share_landings_pk', ['lottery_id', 'visitor'])
        .execute()
      await sql.raw(`insert into lottery_join_hours (lottery_id, hour, shard, n)
        select lottery_id, substr(created_at, 1, 13), id % 8, count(*) from lottery_drawings group by lottery_id, substr(created_at, 1, 13), id % 8`).execute(db)
      await sql.raw(`insert into lottery_referrers (lottery_id, inviter_id, n)
        select lottery_id, inviter_id, count(*) from lottery_drawings where inviter_id is not null group by lottery_id, inviter_id`).execute(db)
      await sql.raw(`insert into lottery_share_counts (lottery_id, shard, shares, referred)
        select lottery_id, shard, sum(shares), sum(referred) from (
          select lottery_id, id % 8 as shard, 1 as shares, 0 as referred from shares
          union all select lottery_id, id % 8, 0, 1 from lottery_drawings where inviter_id is not null
        ) counted group by lottery_id, shard`).execute(db)
      for (const statement of dialect === 'postgres' ? POSTGRES_INSIGHTS : SQLITE_INSIGHTS) await sql.raw(statement).execute(db)
    },
  }
}

// A migration holds its values as literals and reads no live code: a later change of a
// constant elsewhere never changes what an old migration did.

/** Ids that a migration once had, under the id it has now; applied to a database's records before it migrates. */
const RENAMED: Record<string, string> = {
  // two migrations once shared 0500; the first of them moved below it, so the ids run in one order
  '0500_app_releases': '0490_app_releases',
  // landed after 1000 and 1001 had run on databases of their time: above them, so no database meets an id below its last
  '0800_ticket_groups': '1100_ticket_groups',
  '0801_paged_lists': '1101_paged_lists',
}

/** Every migration in the order of its id; a new one is appended under a higher id than any before it. */
export function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0100_draws': draws(dialect),
    '0101_draws_leaner_indexes': drawsLeanerIndexes(),
    '0200_hall': hall(dialect),
    '0300_sandbox_payments': sandboxPayments(dialect),
    '0301_money_in_bigint': moneyInBigint(dialect),
    '0490_app_releases': appReleases(dialect),
    '0500_login_hardening': loginHardening(),
    '0501_idempotency_keys': idempotencyKeys(),
    '0502_wechat_prepays': wechatPrepays(),
    '0600_verifiable_draws': verifiableDraws(),
    '0700_kept_counts': kept(dialect),
    '1000_beacon_chains': beaconChains(),
    '1001_transparency_log': transparencyLog(),
    '1100_ticket_groups': ticketGroups(dialect),
    '1101_paged_lists': pagedLists(dialect),
    '1110_console': consoleTables(dialect),
    '1200_fair_entry': fairEntry(dialect),
    '1300_notices': notices(dialect),
    '1301_draw_events': drawEvents(dialect),
    '1400_prize_passings': prizePassings(dialect),
    '1410_receipts': receipts(),
    '1420_insights': insights(dialect),
    '1430_push': push(dialect),
    '1440_opening_notices': openingNotices(),
    '1441_kept_list_totals': keptListTotals(dialect),
    '1450_ban_pauses': banPauses(),
  }
}

class InCodeProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations() {
    return migrations(this.dialect)
  }
}

/**
 * Brings a database's records to the ids of now: the old ids renamed, and, where the
 * migrations done are the first ones of the list but ran as their branches landed,
 * their times put in the order of their ids (the order the migrator checks). A no-op
 * once done and on a new database.
 */
async function reconcileRecords(db: AnyDb, names: string[]): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some((t) => t.name === 'kysely_migration')) return
  for (const [from, to] of Object.entries(RENAMED)) {
    await db.updateTable('kysely_migration').set({ name: to }).where('name', '=', from).execute()
  }
  const rows: Array<{ name: string; timestamp: string }> = await db.selectFrom('kysely_migration').select(['name', 'timestamp']).execute()
  const byName = [...rows].sort((a, b) => a.name.localeCompare(b.name))
  const last = byName.at(-1)?.name
  const skipped = last === undefined ? [] : names.filter((name) => name < last && !byName.some((row) => row.name === name))
  if (skipped.length > 0) {
    throw new Error(`Migration ${skipped.join(', ')} comes before ${last}, which this database has run already: a new migration needs an id above every one before it`)
  }
  if (byName.some((row, i) => row.name !== names[i])) return // one the code no longer has: the migrator says so
  const times = rows.map((r) => r.timestamp).sort((a, b) => new Date(a).getTime() - new Date(b).getTime())
  for (const [i, row] of byName.entries()) {
    if (row.timestamp !== times[i]) await db.updateTable('kysely_migration').set({ timestamp: times[i] }).where('name', '=', row.name).execute()
  }
}

export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  // on PostgreSQL the bookkeeping tables live in the connection's own schema, so
  // databases that share one server by schema (tests) do not see each other's
  const migrationTableSchema = dialect === 'postgres'
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined
  await reconcileRecords(db, Object.keys(migrations(dialect)).sort())
  // ids run in one order: a database's migrations done are always the first ones of the list
  const migrator = new Migrator({
    db,
    provider: new InCodeProvider(dialect),
    ...(migrationTableSchema && { migrationTableSchema }),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown failure'))
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause })
  }
}
