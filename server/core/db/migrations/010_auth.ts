import type { Kysely } from 'kysely';
import type { DialectName } from '../index';
import { withId } from '../migrate';

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // One live code per purpose and address; a new request replaces the old one.
  await withId(db.schema.createTable('email_codes'), dialect)
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .addUniqueConstraint('email_codes_purpose_email', ['purpose', 'email'])
    .execute();

  // Last mail sent to an address, whatever the purpose: the per-address send interval.
  await db.schema
    .createTable('email_code_sends')
    .addColumn('email', 'text', (c) => c.primaryKey())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema.alterTable('users').addColumn('bg_image', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('users').addColumn('online_status', 'text', (c) => c.notNull().defaultTo('online')).execute();
}
