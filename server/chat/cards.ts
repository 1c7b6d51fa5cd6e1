import { getCharacterRow, getStorylineRow, isListed, type CharacterRow, type StorylineRow } from '../catalogue/store';
import type { AppContext } from '../core/context';

export async function getCard(ctx: AppContext, id: number): Promise<CharacterRow | undefined> {
  return getCharacterRow(ctx, id);
}

/** The card's own storyline (enabled or not), or nothing. */
export async function getStoryline(ctx: AppContext, id: number, charId: number): Promise<StorylineRow | undefined> {
  const row = await getStorylineRow(ctx, id);
  return row && row.character_id === charId ? row : undefined;
}

/** A card a user may open a new window with: not deleted or taken down, and public or the user's own. */
export function cardOpenTo(card: CharacterRow | undefined, userId: number): card is CharacterRow {
  return !!card && !card.is_deleted && !card.taken_down_at && (card.user_id === userId || isListed(card));
}

export interface WindowAccess {
  can_continue: boolean;
  character_block_reason: string;
  character_status: string;
  character_status_label: string;
}

/** Whether a window may go on: its card must still be there and open to the user. */
export function windowAccess(card: CharacterRow | undefined, userId: number): WindowAccess {
  if (!card || card.is_deleted) {
    return { can_continue: false, character_block_reason: '角色卡已删除，只能查看历史记录', character_status: 'deleted', character_status_label: '已删除' };
  }
  if (!cardOpenTo(card, userId)) {
    return { can_continue: false, character_block_reason: '角色卡已下架，只能查看历史记录', character_status: 'readonly', character_status_label: '已下架' };
  }
  return { can_continue: true, character_block_reason: '', character_status: 'active', character_status_label: '' };
}
