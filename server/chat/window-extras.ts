import { messagePreview } from '../../protocol/chat';
import type { AppContext } from '../core/context';
import type { SessionRow } from './store';

export interface WindowExtras {
  storyline_title?: string;
  last_message_preview?: string;
}

/**
 * What lists need to tell windows apart: the storyline's title (so the name does not depend
 * on whether the client loaded the card's storylines) and the last shown message's first line.
 * Two queries for any number of windows; a user's windows are bounded by the window limit.
 */
export async function windowExtras(ctx: AppContext, rows: SessionRow[]): Promise<Map<number, WindowExtras>> {
  const out = new Map<number, WindowExtras>(rows.map((r) => [r.id, {}]));
  if (!rows.length) return out;
  const storylineIds = [...new Set(rows.map((r) => r.storyline_id).filter((v): v is number => typeof v === 'number'))];
  const titles = new Map<number, string>();
  if (storylineIds.length) {
    const lines = await ctx.db.selectFrom('storylines').select(['id', 'title']).where('id', 'in', storylineIds).execute();
    for (const l of lines) titles.set(l.id, l.title);
  }
  const last = await ctx.db
    .selectFrom('chat_messages as m')
    .select(['m.session_id', 'm.content'])
    .where('m.session_id', 'in', rows.map((r) => r.id))
    .where('m.is_active', '=', 1)
    .where('m.is_hidden', '=', 0)
    .where('m.status', '!=', 'streaming')
    .where((eb) =>
      eb(
        'm.created_at',
        '=',
        eb
          .selectFrom('chat_messages as m2')
          .select((e) => e.fn.max('m2.created_at').as('at'))
          .whereRef('m2.session_id', '=', 'm.session_id')
          .where('m2.is_active', '=', 1)
          .where('m2.is_hidden', '=', 0)
          .where('m2.status', '!=', 'streaming'),
      ),
    )
    .execute();
  for (const r of rows) {
    const extra = out.get(r.id)!;
    if (r.storyline_id !== null && titles.has(r.storyline_id)) extra.storyline_title = titles.get(r.storyline_id);
  }
  for (const m of last) {
    const extra = out.get(m.session_id);
    if (!extra) continue;
    extra.last_message_preview = messagePreview(m.content);
  }
  return out;
}
