/*
 * Extends the cards of 020 with picture variants, deletion and take-down marks and a seeding key,
 * then adds the storylines that branch off a card. The card columns are added before the indexes
 * because one of those covers `sample_key`.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../index';
import { withId } from '../migrate';

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // Picture variants: empty means "use the full picture".
  for (const column of ['avatar_display', 'avatar_thumb', 'bg_image_display', 'bg_image_thumb']) {
    // SQLite adds one column per ALTER TABLE, hence a statement for each. A NOT NULL column needs
    // a default here, as cards already stored must get a value; they receive ''.
    await db.schema.alterTable('characters').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
  }
  // Soft delete and the operator's take-down leave a trace of when and who.
  await db.schema.alterTable('characters').addColumn('deleted_at', 'text').execute();
  await db.schema.alterTable('characters').addColumn('taken_down_at', 'text').execute();
  // A plain integer without a reference: the database does not check the id, and the mark stays
  // even if that account's row is deleted.
  await db.schema.alterTable('characters').addColumn('taken_down_by', 'integer').execute();
  // Seeded cards are recognised by this mark, so their pictures can be redrawn when missing.
  await db.schema.alterTable('characters').addColumn('sample_key', 'text').execute();

  // The cascade fires only when the card's row is really removed; setting `is_deleted` on the card
  // leaves its storylines in place.
  await withId(db.schema.createTable('storylines'), dialect)
    .addColumn('character_id', 'integer', (c) => c.notNull().references('characters.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('system_prompt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('first_mes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('post_history_instructions', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alternate_greetings', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_display', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_thumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bg_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bg_image_display', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bg_image_thumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Storylines left at the default `sort_order` 0 tie, so a query that needs a stable order must
  // add another key such as `id`.
  await db.schema.createIndex('storylines_character').on('storylines').columns(['character_id', 'sort_order']).execute();
  // Same shape as `characters_listing`, but ordered by replies within each flag combination.
  await db.schema.createIndex('characters_popular').on('characters').columns(['is_public', 'is_draft', 'is_deleted', 'interaction_count']).execute();
  // SQLite cannot add a column that is already UNIQUE, so the rule comes from an index. Ordinary
  // cards keep null and do not collide, while each key can mark just one card.
  await db.schema.createIndex('characters_sample_key').on('characters').column('sample_key').unique().execute();
}
