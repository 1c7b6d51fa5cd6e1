/*
 * Creates the accounts that the later tables hang from: users with their sign-in tokens, and a
 * separate pair of tables for administrators. `migrateToLatest` imports the module and passes in
 * the dialect, which matters here only for the id column from `withId`. Each token table
 * references its owner's table, so the owner must be created first.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../index';
import { withId } from '../migrate';

/**
 * Kysely records this under the file name without its extension, `001_core`. Once it has run,
 * edits here never reach that database, and renaming the file makes the migrator fail over a
 * missing migration.
 */
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // Both databases let a unique column hold many nulls, so any number of users may lack a username
  // or an email, while two equal values are refused.
  await withId(db.schema.createTable('users'), dialect)
    .addColumn('username', 'text', (c) => c.unique())
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('site_nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
    .addColumn('is_banned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // The cascade works on SQLite only because `openDatabase` turns `foreign_keys` on.
  await withId(db.schema.createTable('auth_tokens'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('client_type', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('replaced_at', 'text')
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('auth_tokens_user').on('auth_tokens').columns(['user_id', 'client_type']).execute();

  await withId(db.schema.createTable('admin_users'), dialect)
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('admin'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('admin_tokens'), dialect)
    .addColumn('admin_id', 'integer', (c) => c.notNull().references('admin_users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
}
