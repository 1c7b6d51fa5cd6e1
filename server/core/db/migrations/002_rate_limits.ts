/*
 * Creates the table of counters and an index on their window starts, with the same statements for
 * both databases.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../index';

export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  // Fixed-window counters that every instance on one database shares.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
  // Spares lookups by window start a full table scan.
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();
}
