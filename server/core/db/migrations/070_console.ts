import type { Kysely } from 'kysely';
import type { DialectName } from '../index';
import { withId } from '../migrate';

/**
 * Console rights belong to accounts: an administrator is a user with a console role, signed in
 * with a token of its own that the main site never accepts. The earlier stand-in tables held only
 * the first administrator, whose main-page account carries over with its role.
 */
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('console_admins')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('console_tokens'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('replaced_at', 'text')
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('console_tokens_user').on('console_tokens').column('user_id').execute();

  await withId(db.schema.createTable('console_audit'), dialect)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('operator_user_id', 'integer', (c) => c.notNull())
    .addColumn('operator_role', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('target_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('console_audit_time').on('console_audit').column('created_at').execute();
  // A user's chat costs in the console's user profile.
  await db.schema.createIndex('chat_runs_user').on('chat_runs').columns(['user_id', 'id']).execute();

  // The stand-in administrator signed in on the main page with the same password hash.
  const legacy = await db
    .selectFrom('admin_users as a')
    .innerJoin('users as u', (j) => j.onRef('u.username', '=', 'a.username').onRef('u.password_hash', '=', 'a.password_hash'))
    .select(['u.id', 'a.role', 'a.created_at'])
    .execute();
  for (const row of legacy) {
    await db
      .insertInto('console_admins')
      .values({ user_id: row.id, role: row.role === 'super_admin' ? 'super_admin' : 'admin', status: 'active', note: '首个管理员', created_by: null, created_at: row.created_at, updated_at: row.created_at })
      .execute();
  }
  await db.schema.dropTable('admin_tokens').execute();
  await db.schema.dropTable('admin_users').execute();
}
