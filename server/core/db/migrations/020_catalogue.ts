/*
 * Adds the cards users write, plus two link tables: who likes which card and who follows whom.
 * Cards come before likes because likes reference them, and all three tables need `users` from
 * 001. The link tables have no id of their own; the pair of ids is the key, so a repeated like or
 * follow is refused by the database.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../index';
import { withId } from '../migrate';

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // `user_id` has no cascade here, unlike in the link tables, so the database refuses to delete a
  // user who still owns cards. The list columns default to '[]' rather than '' so that an
  // untouched value still parses as JSON.
  await withId(db.schema.createTable('characters'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('creator_notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('personality', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('scenario', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mes_example', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('system_prompt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('post_history_instructions', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('first_mes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alternate_greetings', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('category', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_draft', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bg_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('interaction_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('characters_user').on('characters').column('user_id').execute();
  // With the three flags fixed, say to 1, 0, 0, the matching entries lie in `created_at` order, so
  // a newest-first page can be read from the end of that range without sorting.
  await db.schema.createIndex('characters_listing').on('characters').columns(['is_public', 'is_draft', 'is_deleted', 'created_at']).execute();

  // A like and a favourite are one toggle.
  await db.schema
    .createTable('character_likes')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('character_id', 'integer', (c) => c.notNull().references('characters.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('character_likes_pk', ['user_id', 'character_id'])
    .execute();
  // The primary key starts with `user_id` and cannot look up by card; this index serves that
  // direction, including the cascade when a card row is deleted.
  await db.schema.createIndex('character_likes_char').on('character_likes').column('character_id').execute();

  // Direction counts in the key: (3, 7) and (7, 3) are two separate rows, so two users can follow
  // each other.
  await db.schema
    .createTable('user_follows')
    .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('followee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_follows_pk', ['follower_id', 'followee_id'])
    .execute();
  await db.schema.createIndex('user_follows_followee').on('user_follows').column('followee_id').execute();
}
