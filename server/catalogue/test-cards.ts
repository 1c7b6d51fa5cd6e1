/*
 * Inserts character rows straight into the database so tests can start from an existing card, and
 * returns the new row's id. A module-level counter feeds the default name, code and timestamps, so
 * cards made in one process differ and sort in the order they were made.
 */
import { toIso } from '../../protocol/time';
import type { AppContext } from '../core/context';

let seq = 0;

/** A card straight in the database for tests; public by default, every field overridable. */
export async function makeTestCard(ctx: Pick<AppContext, 'db'>, owner: number, fields: Record<string, unknown> = {}): Promise<number> {
  seq += 1;
  // The first card is stamped 00:01 UTC on 1 January 2026, the second 00:02.
  const at = toIso(Date.UTC(2026, 0, 1) + seq * 60_000);
  const row = await ctx.db
    .insertInto('characters')
    .values({
      user_id: owner,
      code: `T${seq}${Math.random().toString(36).slice(2, 8)}`,
      name: `卡${seq}`,
      creator_notes: '简介',
      description: '',
      personality: '性格',
      scenario: '场景',
      mes_example: '示例',
      system_prompt: '隐藏设定',
      post_history_instructions: '回复格式',
      first_mes: '你好',
      alternate_greetings: '[]',
      tags: '["甜"]',
      category: '["女"]',
      is_public: 1,
      is_draft: 0,
      is_deleted: 0,
      avatar: '',
      bg_image: '',
      interaction_count: 0,
      created_at: at,
      updated_at: at,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
