import type { Kysely } from 'kysely';
import type { DialectName } from '../index';

export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  // The text of a line being written, one row per checkpoint: long lines do not rewrite their
  // whole text on every save, and the line's final save folds the pieces into it.
  await db.schema
    .createTable('stage_play_line_chunks')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('stage_play_messages.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('stage_play_line_chunks_pk', ['message_id', 'seq'])
    .execute();
}
