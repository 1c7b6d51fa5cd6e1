import type { Kysely } from 'kysely';

// The display switches of a window. The background picture stays on the device.
const FLAGS: Array<[string, number]> = [
  ['show_chat_history', 1],
  ['enter_to_send', 0],
  ['show_continue_button', 1],
  ['hide_background', 0],
  ['clear_background', 0],
  ['show_timestamp', 0],
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, dflt] of FLAGS) {
    await db.schema.alterTable('chat_sessions').addColumn(name, 'integer', (c) => c.notNull().defaultTo(dflt)).execute();
  }
}
