/** The card and storyline records as they go on the wire, per viewer. */
import { isOperator, type UserRow } from '../core/auth';
import { displayNameOf } from '../auth/store';
import type { FullCardRow, ListedCardRow, StorylineRow } from './store';
import { ownPictureRef } from '../core/uploads';

/** JSON-list columns; an unreadable value gives an empty list. */
export function jsonList(text: unknown): string[] {
  if (typeof text !== 'string' || !text.trim()) return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The owner or an operator may see the hidden setting and manage the card. */
export function canManage(row: { user_id: number }, viewer: UserRow | null): boolean {
  return !!viewer && (viewer.id === row.user_id || isOperator(viewer));
}

interface Pictures {
  avatar: string;
  avatar_display: string;
  avatar_thumb: string;
  bg_image: string;
  bg_image_display: string;
  bg_image_thumb: string;
}

/** The four forms of each picture; a missing variant falls back to the next larger one. */
function pictureFields(stored: Pictures) {
  // Only pictures stored here reach viewers: an outside address would track everyone who looks.
  // (Field by field: a list answer runs this for hundreds of cards.)
  const p: Pictures = {
    avatar: ownPictureRef(stored.avatar),
    avatar_display: ownPictureRef(stored.avatar_display),
    avatar_thumb: ownPictureRef(stored.avatar_thumb),
    bg_image: ownPictureRef(stored.bg_image),
    bg_image_display: ownPictureRef(stored.bg_image_display),
    bg_image_thumb: ownPictureRef(stored.bg_image_thumb),
  };
  const avatarDisplay = p.avatar_display || p.avatar;
  const bgDisplay = p.bg_image_display || p.bg_image;
  return {
    avatar: p.avatar,
    avatar_url: p.avatar,
    avatar_display_url: avatarDisplay,
    avatar_thumb_url: p.avatar_thumb || avatarDisplay,
    bg_image: p.bg_image,
    bg_image_url: p.bg_image,
    bg_image_display_url: bgDisplay,
    bg_image_thumb_url: p.bg_image_thumb || bgDisplay,
  };
}

type CardRow = ListedCardRow | FullCardRow;

function baseCard(row: CardRow, viewer: UserRow | null) {
  const likes = Number(row.like_count ?? 0);
  const liked = !!Number(row.is_liked) || row.is_liked === true;
  return {
    id: row.id,
    user_id: row.user_id,
    code: row.code,
    name: row.name,
    creator_notes: row.creator_notes,
    // The prompt reads it as the character's setting (card files put their definition here): like the other settings, only for those who manage the card.
    description: canManage(row, viewer) ? row.description : '',
    tags: jsonList(row.tags),
    category: jsonList(row.category),
    is_public: !!row.is_public,
    is_draft: !!row.is_draft,
    is_deleted: !!row.is_deleted,
    ...pictureFields(row),
    like_count: likes,
    favorite_count: likes,
    interaction_count: Number(row.interaction_count ?? 0),
    is_liked: liked,
    is_favorite: liked,
    is_following_creator: !!Number(row.is_following_creator) || row.is_following_creator === true,
    can_manage_character: canManage(row, viewer),
    creator_follower_count: Number(row.creator_follower_count ?? 0),
    creator_site_nickname: row.creator_site_nickname ?? '',
    creator_display_name: displayNameOf({ id: row.user_id, site_nickname: '', nickname: row.creator_nickname ?? '', username: row.creator_username }),
    creator_username: row.creator_username ?? '',
    creator_avatar_url: row.creator_avatar_url ?? '',
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export type CardAnswer = ReturnType<typeof baseCard> & Record<string, unknown>;

/** A list entry: display fields only, whoever asks. */
export function listCard(row: ListedCardRow, viewer: UserRow | null): CardAnswer {
  return baseCard(row, viewer);
}

/** The full record: the hidden setting only for those who may manage the card. */
export function fullCard(row: FullCardRow, viewer: UserRow | null, storylines: StorylineRow[]): CardAnswer {
  const manager = canManage(row, viewer);
  const out: CardAnswer = {
    ...baseCard(row, viewer),
    first_mes: row.first_mes,
    alternate_greetings: jsonList(row.alternate_greetings),
    storylines: storylines.map((s) => storylineAnswer(s, manager)),
  };
  if (manager) {
    out.personality = row.personality;
    out.scenario = row.scenario;
    out.mes_example = row.mes_example;
    out.system_prompt = row.system_prompt;
    out.post_history_instructions = row.post_history_instructions;
  }
  return out;
}

/** Display fields for everyone; the storyline's setting only for the card's managers. */
export function storylineAnswer(s: StorylineRow, manager: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: s.id,
    character_id: s.character_id,
    title: s.title,
    summary: s.summary,
    tags: jsonList(s.tags),
    sort_order: s.sort_order,
    enabled: !!s.enabled,
    ...pictureFields(s),
    created_at: s.created_at,
    updated_at: s.updated_at,
  };
  if (manager) {
    out.system_prompt = s.system_prompt;
    out.first_mes = s.first_mes;
    out.post_history_instructions = s.post_history_instructions;
    out.alternate_greetings = jsonList(s.alternate_greetings);
  }
  return out;
}
