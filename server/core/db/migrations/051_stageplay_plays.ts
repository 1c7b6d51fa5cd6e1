/*
 * Stores the plays users write, who favourited them, and the lines spoken in each performance,
 * then extends the existing performance table with the state of the turn being generated. A
 * performance's lines belong to its session and disappear with it, whereas plays are flagged as
 * deleted and kept. stage_play_sessions is referenced and altered here but not created, so it must
 * already exist when this runs.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../index';
import { withId } from '../migrate';

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // A row inserted with just its owner and timestamps is valid: it starts as a private draft
  // (is_public 0, is_draft 1) with an empty cast.
  await withId(db.schema.createTable('stage_plays'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('category', 'text', (c) => c.notNull().defaultTo('其它'))
    // JSON list of texts.
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('cover_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('stage_background', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('rules', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reply_limit', 'text', (c) => c.notNull().defaultTo('2'))
    // JSON list of cast members, in reply order; ids are given by the server.
    .addColumn('characters', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_draft', 'integer', (c) => c.notNull().defaultTo(1))
    // Deleted plays stay as rows so their performances can still be read.
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('performance_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('stage_plays_user').on('stage_plays').columns(['user_id', 'is_deleted']).execute();
  // The three flags are matched exactly and updated_at comes last, so a query for 1, 0, 0 (public,
  // not draft, not deleted) can read plays by update time without sorting.
  await db.schema.createIndex('stage_plays_listed').on('stage_plays').columns(['is_public', 'is_draft', 'is_deleted', 'updated_at']).execute();

  await db.schema
    .createTable('stage_play_favorites')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('play_id', 'integer', (c) => c.notNull().references('stage_plays.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('stage_play_favorites_pk', ['user_id', 'play_id'])
    .execute();
  // The primary key leads with user_id, so finding everyone who favourited a play needs the
  // reverse index.
  await db.schema.createIndex('stage_play_favorites_play').on('stage_play_favorites').column('play_id').execute();

  // Cast members live in a JSON list rather than a table, so speaker_id is plain text without a
  // foreign key, and speaker_name is kept on the line itself.
  await withId(db.schema.createTable('stage_play_messages'), dialect)
    .addColumn('session_id', 'integer', (c) => c.notNull().references('stage_play_sessions.id').onDelete('cascade'))
    // Position in the performance; a retried line takes over the position of the one it replaces.
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('speaker_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('speaker_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('complete'))
    .addColumn('error_message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Gives a performance's lines in order. The index is not unique, so the database does not stop
  // two rows from sharing a seq.
  await db.schema.createIndex('stage_play_messages_session').on('stage_play_messages').columns(['session_id', 'seq']).execute();

  // The turn being generated: one at a time per performance, claimed with a conditional write.
  await db.schema.alterTable('stage_play_sessions').addColumn('stream_status', 'text', (c) => c.notNull().defaultTo('idle')).execute();
  // Each column gets its own statement because SQLite adds only one column per ALTER TABLE. The
  // not-null ones need a default to fill the rows already there.
  await db.schema.alterTable('stage_play_sessions').addColumn('stream_instance', 'text', (c) => c.notNull().defaultTo('')).execute();
  // Nullable, so existing performances start with no heartbeat at all.
  await db.schema.alterTable('stage_play_sessions').addColumn('stream_heartbeat_at', 'text').execute();
  await db.schema.createIndex('stage_play_sessions_stream').on('stage_play_sessions').column('stream_status').execute();
}
