/*
 * Lays down chat storage: windows, their messages, one record per generation, and per-user model
 * settings. Windows come first because messages reference them and vanish with them. Runs hold
 * bare ids without foreign keys, so they remain for settlement after a window or its user is
 * deleted. Generation settings exist both on the window and on the user; a null on the window
 * falls back to the user's, and a null there to the server's defaults.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../index';
import { withId } from '../migrate';

/**
 * `double precision` is PostgreSQL's name for the type, and SQLite gives it real affinity, so one
 * definition serves both.
 */
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // Nullable settings keep "not chosen" apart from a real value: `stream_display_enabled` null
  // means no override, while 0 means switched off. Giving such a column a default would cut new
  // windows off from the user's settings. `stream_message_id` and `stream_run_id` are unchecked
  // integers; the tables they point into do not exist yet at this step.
  await withId(db.schema.createTable('chat_sessions'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // No foreign key: cards are taken down or deleted softly, and a window outlives its card.
    .addColumn('char_id', 'integer', (c) => c.notNull())
    .addColumn('storyline_id', 'integer')
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('selected_model', 'text')
    .addColumn('selected_persona_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('selected_persona_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('selected_persona_gender', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('temp_persona_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('temp_persona_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('temp_persona_gender', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('session_supplement_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('chat_context_limit', 'integer')
    .addColumn('chat_temperature', 'double precision')
    .addColumn('chat_top_p', 'double precision')
    .addColumn('stream_display_enabled', 'integer')
    .addColumn('response_length_mode', 'text')
    .addColumn('is_pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pinned_at', 'text')
    .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('message_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('change_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_message_at', 'text')
    .addColumn('stream_status', 'text', (c) => c.notNull().defaultTo('idle'))
    .addColumn('stream_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('stream_message_id', 'integer')
    .addColumn('stream_model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('stream_run_id', 'integer')
    .addColumn('stream_heartbeat_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('chat_sessions_user_char').on('chat_sessions').columns(['user_id', 'char_id']).execute();
  // Not tied to a user, so windows in a given stream state can be found across the whole table,
  // for example those still marked as streaming.
  await db.schema.createIndex('chat_sessions_stream').on('chat_sessions').column('stream_status').execute();

  // A lone message is its own group, but its id is known only after the insert; the default 0,
  // which no generated id takes, lets the row go in first. For example, message 41 has group 41
  // and order 1, and an alternative to it has group 41 and order 2.
  await withId(db.schema.createTable('chat_messages'), dialect)
    .addColumn('session_id', 'integer', (c) => c.notNull().references('chat_sessions.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('complete'))
    .addColumn('error_message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('variant_group_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('variant_order', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('participant_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('speaker_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('speaker_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('speaker_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('change_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // `id` comes last to settle the order of messages that share a `created_at`, so paging through a
  // window cannot skip or repeat one.
  await db.schema.createIndex('chat_messages_order').on('chat_messages').columns(['session_id', 'created_at', 'id']).execute();
  // Serves catching up on changes: a reader that has seen up to 12 asks for `change_seq` above 12
  // and also gets old messages edited since, which an index on time would not find.
  await db.schema.createIndex('chat_messages_changes').on('chat_messages').columns(['session_id', 'change_seq']).execute();
  // Brings together the variants of one reply, whichever of them is active.
  await db.schema.createIndex('chat_messages_group').on('chat_messages').columns(['session_id', 'variant_group_id']).execute();

  // One row per generation: what the wallet settles (model, usage, price) once it exists.
  await withId(db.schema.createTable('chat_runs'), dialect)
    .addColumn('session_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('char_id', 'integer', (c) => c.notNull())
    .addColumn('message_id', 'integer')
    .addColumn('model', 'text', (c) => c.notNull())
    .addColumn('upstream_model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('prompt_tokens', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('completion_tokens', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_tokens', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('instance_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .addColumn('settled_at', 'text')
    .execute();
  // Ids grow with each run, so the latest run of a window is the last entry in its range.
  await db.schema.createIndex('chat_runs_session').on('chat_runs').columns(['session_id', 'id']).execute();
  // Rows with a null `settled_at` lie together, ordered by `finished_at`; a null there as well
  // marks a run that has not finished.
  await db.schema.createIndex('chat_runs_unsettled').on('chat_runs').columns(['settled_at', 'finished_at']).execute();

  // The user's id is itself the primary key, which is why `withId` is not used: a user has at most
  // one row, and a second insert fails, so saving again must update the existing row.
  await db.schema
    .createTable('user_settings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('chat_model', 'text')
    .addColumn('chat_context_limit', 'integer')
    .addColumn('chat_temperature', 'double precision')
    .addColumn('chat_top_p', 'double precision')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}
