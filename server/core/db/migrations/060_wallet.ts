/*
 * Holds the money side of the app: current balances, the ledger of movements, check-ins, rate
 * counters, redeem codes, exchange orders and authors' income, plus feature switches and user
 * blocks. Balances sit in wallets while wallet_ledger records each movement with the balance it
 * left. Several rules rest on unique keys rather than on a prior read, so a repeated write
 * conflicts in the database.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../index';
import { withId } from '../migrate';

/**
 * Amounts are bigint because raw units grow fast: a 32-bit integer ends at 2147483647, which at
 * 500000 units to one is only about 4294.
 */
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // One row per user; quota in raw units (500000 to one 额度), fragments in thousandths.
  await db.schema
    .createTable('wallets')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('quota', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('fragments', 'bigint', (c) => c.notNull().defaultTo(0))
    // What the last capped charge took: the update reports it, so nobody reads the balance first.
    .addColumn('last_charge', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // ref may be null, and SQL unique indexes by default treat nulls as distinct. The once-only
  // index below therefore binds only movements that carry a reference; those without one can
  // repeat freely.
  await withId(db.schema.createTable('wallet_ledger'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('asset', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('balance_after', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('ref', 'text')
    .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // A movement with a reference happens once (a run is charged once, a code redeemed once).
  await db.schema.createIndex('wallet_ledger_once').on('wallet_ledger').columns(['user_id', 'asset', 'reason', 'ref']).unique().execute();
  // Reads one user's history over a time range; the next index does the same for one reason across
  // all users.
  await db.schema.createIndex('wallet_ledger_user_time').on('wallet_ledger').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('wallet_ledger_reason_time').on('wallet_ledger').columns(['reason', 'created_at']).execute();

  // A second check-in by the same user on the same day conflicts with the key. day is compared as
  // text, so every writer must format it the same way.
  await db.schema
    .createTable('wallet_checkins')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('wallet_checkins_pk', ['user_id', 'day'])
    .execute();

  // Each key holds a single window, so starting a new one means overwriting window_start and count
  // in place, not adding a row.
  await db.schema
    .createTable('wallet_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Redeem codes of every inventory: "manual" (made by the command), "wish" (taken by exchanges), "sale".
  await withId(db.schema.createTable('redeem_codes'), dialect)
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('pool', 'text', (c) => c.notNull())
    .addColumn('product_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('quota', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('available'))
    .addColumn('used_by', 'integer')
    .addColumn('used_at', 'text')
    .addColumn('order_id', 'integer')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('import_source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sold_price', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sold_channel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sold_buyer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sold_order_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sold_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sold_at', 'text')
    .addColumn('locked_at', 'text')
    .addColumn('failed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // With pool, product and status fixed, the matching codes come out in id order, so the lowest
  // available id can be taken without a sort.
  await db.schema.createIndex('redeem_codes_stock').on('redeem_codes').columns(['pool', 'product_id', 'status', 'id']).execute();

  // The fragments and quota amounts are stored on the order itself, so reading an old order does
  // not depend on current prices.
  await withId(db.schema.createTable('wish_orders'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('product_id', 'text', (c) => c.notNull())
    .addColumn('code_id', 'integer', (c) => c.notNull())
    .addColumn('fragments', 'bigint', (c) => c.notNull())
    .addColumn('quota', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wish_orders_user').on('wish_orders').columns(['user_id', 'created_at']).execute();
  // Orders across all users by time, which the index above cannot serve because it starts with
  // user_id.
  await db.schema.createIndex('wish_orders_time').on('wish_orders').column('created_at').execute();

  // A share of a charged run for the card's author; credited after the run's commit.
  await withId(db.schema.createTable('creator_income'), dialect)
    .addColumn('run_id', 'integer', (c) => c.notNull().unique())
    .addColumn('creator_id', 'integer', (c) => c.notNull())
    .addColumn('payer_id', 'integer', (c) => c.notNull())
    .addColumn('char_id', 'integer', (c) => c.notNull())
    .addColumn('charged_quota', 'bigint', (c) => c.notNull())
    .addColumn('fragments', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('credited_at', 'text')
    .execute();
  // Covers one author's income by status and time. Together with the unique run_id, a run yields
  // at most one income row for its author.
  await db.schema.createIndex('creator_income_creator').on('creator_income').columns(['creator_id', 'status', 'created_at']).execute();
  // Lets pending income be picked up in id order. New rows start as pending with no credited_at.
  await db.schema.createIndex('creator_income_status').on('creator_income').columns(['status', 'id']).execute();

  // A feature row inserted without a value counts as enabled, since the default is 1.
  await db.schema
    .createTable('app_features')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Blocks have a direction: a row (3, 8) says that 3 blocked 8 and nothing about the reverse,
  // which would be a second row.
  await db.schema
    .createTable('user_blocks')
    .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  // Answers who has blocked a given user, which the primary key cannot do as it starts with the
  // blocker.
  await db.schema.createIndex('user_blocks_blocked').on('user_blocks').column('blocked_id').execute();
}
