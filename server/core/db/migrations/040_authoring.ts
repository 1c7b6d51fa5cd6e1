import type { Kysely } from 'kysely';
import type { DialectName } from '../index';
import { withId } from '../migrate';

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // A repeated create with the same request id answers the card made the first time.
  await db.schema.alterTable('characters').addColumn('client_request_id', 'text').execute();
  await db.schema.createIndex('characters_client_request').on('characters').columns(['user_id', 'client_request_id']).unique().execute();
  // Card-file fields the form does not show (creator, version, extensions, ...), kept for export.
  await db.schema.alterTable('characters').addColumn('card_extras', 'text', (c) => c.notNull().defaultTo('{}')).execute();

  // One worldbook per card.
  await withId(db.schema.createTable('worldbooks'), dialect)
    .addColumn('char_id', 'integer', (c) => c.notNull().references('characters.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('worldbooks_char').on('worldbooks').column('char_id').unique().execute();

  await withId(db.schema.createTable('worldbook_entries'), dialect)
    .addColumn('worldbook_id', 'integer', (c) => c.notNull().references('worldbooks.id').onDelete('cascade'))
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('keys', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('secondary_keys', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('constant', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('inclusion_group', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('priority', 'integer', (c) => c.notNull().defaultTo(100))
    .addColumn('scan_depth', 'integer', (c) => c.notNull().defaultTo(6))
    .addColumn('token_budget', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('selective', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('case_sensitive', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('match_whole_word', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('match_all', 'integer', (c) => c.notNull().defaultTo(0))
    // Card-file entry fields we do not edit (position, extensions, ...), kept for export.
    .addColumn('extras', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('worldbook_entries_book').on('worldbook_entries').columns(['worldbook_id', 'id']).execute();

  // A storyline's own entry selection; no row means it uses the card's whole worldbook.
  await db.schema
    .createTable('storyline_worldbooks')
    .addColumn('storyline_id', 'integer', (c) => c.primaryKey().references('storylines.id').onDelete('cascade'))
    .addColumn('entry_ids', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}
