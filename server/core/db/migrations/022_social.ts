/*
 * Builds the storage for card comments and likes, collections, per-user notices and official
 * messages with their read marks. Most rows hang from a user or a card through cascading foreign
 * keys, so deleting the parent row clears its dependents in the database itself. Timestamps are
 * text and flags are integers with 0 as the default, which keeps one definition usable for each
 * dialect, while the dialect itself is passed on only to withId.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../index';
import { withId } from '../migrate';

/**
 * The order of statements matters: comments must exist before comment_likes, collections before
 * collection_items, and official_messages before its reads, because each later table declares a
 * foreign key to the earlier one.
 */
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // Comments: a thread is a top-level comment (root_id null) and the replies that carry its id.
  await withId(db.schema.createTable('comments'), dialect)
    .addColumn('character_id', 'integer', (c) => c.notNull().references('characters.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('root_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
    .addColumn('reply_to_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Top-level comments have a null root_id, so fixing the card and a null root leaves one index
  // range already ordered by created_at.
  await db.schema.createIndex('comments_card').on('comments').columns(['character_id', 'root_id', 'created_at']).execute();
  // Finds the replies of a thread without knowing its card. Deleting a root comment cascades
  // through root_id too, and would scan the table without this index.
  await db.schema.createIndex('comments_root').on('comments').column('root_id').execute();

  // The pair is the key, so a second like by the same user on the same comment conflicts instead
  // of counting twice.
  await db.schema
    .createTable('comment_likes')
    .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('comment_likes_pk', ['comment_id', 'user_id'])
    .execute();

  // Collections: a card sits in at most one, which the primary key on the card enforces.
  await withId(db.schema.createTable('collections'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('collections_user').on('collections').column('user_id').execute();

  // Moving a card to another collection means updating its row, since a second insert for that
  // card conflicts. Deleting a collection removes these rows but leaves the cards themselves.
  await db.schema
    .createTable('collection_items')
    .addColumn('character_id', 'integer', (c) => c.primaryKey().references('characters.id').onDelete('cascade'))
    .addColumn('collection_id', 'integer', (c) => c.notNull().references('collections.id').onDelete('cascade'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // sort_order starts at 0 for every item that does not set it, so equal positions are possible
  // and the index alone does not settle their order.
  await db.schema.createIndex('collection_items_coll').on('collection_items').columns(['collection_id', 'sort_order']).execute();

  // Interaction notices, one row per recipient. Each points at what caused it, so undoing the
  // action (unfavourite, unfollow, deleting the comment) removes the notice with it.
  await withId(db.schema.createTable('user_messages'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('character_id', 'integer', (c) => c.references('characters.id').onDelete('cascade'))
    .addColumn('comment_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
    .addColumn('excerpt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('user_messages_inbox').on('user_messages').columns(['user_id', 'created_at']).execute();
  // Serves unread lookups for one recipient, with is_read 0 as the state of a new notice.
  await db.schema.createIndex('user_messages_unread').on('user_messages').columns(['user_id', 'is_read']).execute();
  // Finds notices by who caused them, of which kind and for whom. It is not unique, so one actor
  // may leave several notices of one kind with the same user.
  await db.schema.createIndex('user_messages_source').on('user_messages').columns(['actor_id', 'kind', 'user_id']).execute();

  // Official messages, written by the console; reads are kept per user.
  await withId(db.schema.createTable('official_messages'), dialect)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull().defaultTo('official'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('draft'))
    .addColumn('audience', 'text', (c) => c.notNull().defaultTo('all'))
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('target_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('publish_at', 'text')
    .addColumn('seed_key', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Status comes first because it is matched exactly, then publish_at can be a range. A null
  // publish_at satisfies no range comparison, so queries must handle it separately.
  await db.schema.createIndex('official_messages_live').on('official_messages').columns(['status', 'publish_at']).execute();

  await db.schema
    .createTable('official_message_reads')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('official_messages.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('read_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('official_message_reads_pk', ['user_id', 'message_id'])
    .execute();
  // The primary key starts with user_id, so lookups by message alone, including the cascade when a
  // message is deleted, need their own index.
  await db.schema.createIndex('official_message_reads_msg').on('official_message_reads').column('message_id').execute();
}
