import type { Selectable } from 'kysely';
import type { AppContext } from '../core/context';
import type { CharactersTable } from '../core/db/schema';

export type CharacterRow = Selectable<CharactersTable>;

/** The stored card, deleted or not; visibility is the caller's check. */
export async function getCharacterRow(ctx: AppContext, id: number): Promise<CharacterRow | undefined> {
  return ctx.db.selectFrom('characters').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Counts one AI reply on the card (the "popular" order). */
export async function countInteraction(ctx: AppContext, id: number): Promise<void> {
  await ctx.db.updateTable('characters').set((eb) => ({ interaction_count: eb('interaction_count', '+', 1) })).where('id', '=', id).execute();
}
