import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../index';

export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  // Characters stored in a window's messages, kept with its counters: a user's total is then a sum
  // over their windows, not over every message.
  await db.schema.alterTable('chat_sessions').addColumn('content_chars', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update chat_sessions set content_chars = (select coalesce(sum(length(m.content)), 0) from chat_messages m where m.session_id = chat_sessions.id)`.execute(db);
}
