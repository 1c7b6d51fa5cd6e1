import { parseId } from '../../protocol/ids';
import type { UserRow } from '../core/auth';
import type { AppContext } from '../core/context';
import { forbidden, notFound } from '../core/errors';
import { canManage } from '../catalogue/cards';
import { getCharacterRow, getStorylineRow, isListed, type CharacterRow, type StorylineRow } from '../catalogue/store';

export const AccessTexts = {
  cardMissing: '角色不存在或未公开',
  notOwner: '没有权限修改该角色',
  notManager: '没有权限查看该角色的设定',
  storylineMissing: '故事线不存在',
  worldbookMissing: '世界书不存在',
  entryMissing: '世界书条目不存在',
} as const;

/** A card the caller may see at all; anything else is "not there". */
async function visibleCard(ctx: AppContext, rawId: unknown, me: UserRow): Promise<CharacterRow> {
  const id = parseId(rawId);
  const row = id ? await getCharacterRow(ctx, id) : undefined;
  if (!row || row.is_deleted || !(isListed(row) || canManage(row, me))) throw notFound(AccessTexts.cardMissing);
  return row;
}

/** Writes are the owner's alone; an operator moderates through the catalogue's take-down. */
export async function ownedCard(ctx: AppContext, rawId: unknown, me: UserRow): Promise<CharacterRow> {
  const row = await visibleCard(ctx, rawId, me);
  if (row.user_id !== me.id) throw forbidden(AccessTexts.notOwner);
  return row;
}

/** Hidden settings (worldbooks, figures) are read by the owner and operators. */
export async function managedCard(ctx: AppContext, rawId: unknown, me: UserRow): Promise<CharacterRow> {
  const row = await visibleCard(ctx, rawId, me);
  if (!canManage(row, me)) throw forbidden(AccessTexts.notManager);
  return row;
}

export async function storylineOf(ctx: AppContext, card: CharacterRow, rawId: unknown): Promise<StorylineRow> {
  const id = parseId(rawId);
  const row = id ? await getStorylineRow(ctx, id) : undefined;
  if (!row || row.character_id !== card.id) throw notFound(AccessTexts.storylineMissing);
  return row;
}
