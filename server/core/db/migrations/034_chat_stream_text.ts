import type { Kysely } from 'kysely';
import type { DialectName } from '../index';

export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  // The text of a reply being written, one row per checkpoint: a checkpoint adds only what is new
  // instead of rewriting the whole text, and the final save folds it into the message.
  await db.schema
    .createTable('chat_stream_chunks')
    .addColumn('message_id', 'integer', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_stream_chunks_pk', ['message_id', 'seq'])
    .execute();
}
