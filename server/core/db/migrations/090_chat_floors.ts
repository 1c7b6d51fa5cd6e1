import type { Kysely } from 'kysely';

// Each message keeps its group's floor, so a page of a long window reads only its own rows.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('chat_messages').addColumn('floor', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('chat_messages_floor').on('chat_messages').columns(['session_id', 'floor']).execute();
  const sessions = await db.selectFrom('chat_messages').select('session_id').distinct().execute();
  for (const { session_id } of sessions) {
    const rows = await db
      .selectFrom('chat_messages')
      .select(['role', 'is_hidden', 'variant_group_id'])
      .where('session_id', '=', session_id)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    // Numbered as the window answer numbered them: one floor per visible assistant group, in order.
    const floors = new Map<number, number>();
    for (const r of rows) {
      if (r.role === 'assistant' && !r.is_hidden && !floors.has(r.variant_group_id)) floors.set(r.variant_group_id, floors.size + 1);
    }
    for (const [group, floor] of floors) {
      await db.updateTable('chat_messages').set({ floor }).where('session_id', '=', session_id).where('variant_group_id', '=', group).execute();
    }
  }
}
