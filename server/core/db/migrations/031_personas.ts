/*
 * Adds each user's library of personas, removed together with the user.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../index';
import { withId } from '../migrate';

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // Neither the limit of three per user nor the single default is a constraint here; code that
  // writes rows has to keep both. Clear the old `is_default` when setting a new one.
  await withId(db.schema.createTable('personas'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'text', (c) => c.notNull().defaultTo('其他'))
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('personas_user').on('personas').column('user_id').execute();
}
