import type { Kysely } from 'kysely';
import type { DialectName } from '../index';
import { withId } from '../migrate';

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await withId(db.schema.createTable('stage_play_sessions'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // No foreign key: a performance outlives its play, which is only ever deleted softly.
    .addColumn('play_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    // Copied from the play when the performance starts, so the list can still name it later.
    .addColumn('play_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reply_limit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('chat_model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('chat_temperature', 'double precision')
    .addColumn('chat_top_p', 'double precision')
    .addColumn('is_pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pinned_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('stage_play_sessions_user').on('stage_play_sessions').columns(['user_id', 'is_pinned', 'updated_at']).execute();
}
