import { sql, type Kysely } from 'kysely';

// Each window keeps how many messages it stores, so a page answer need not count the window.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('chat_sessions').addColumn('message_rows', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update chat_sessions set message_rows = (select count(*) from chat_messages m where m.session_id = chat_sessions.id)`.execute(db);
}
