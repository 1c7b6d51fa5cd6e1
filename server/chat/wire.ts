/*
 * Turns stored message and window rows into the records clients receive. Neither builder runs a
 * query itself, so the caller supplies the floor number, the card, the access result and the list
 * extras. Row columns are copied by name, so a new column stays off the wire until it is added
 * here, while access and extras are spread in whole.
 */
import type { MessageRecord, WindowRecord } from '../../protocol/chat';
import type { CharacterRow } from '../catalogue/store';
import type { WindowAccess } from './cards';
import type { WindowExtras } from './window-extras';
import type { MessageRow, SessionRow } from './store';
import { ownPictureRef } from '../core/uploads';

export type { MessageRecord, WindowRecord };

/** A message as clients read it: flags as the record names them, ids as numbers. */
export function messageRecord(m: MessageRow, floor: number): MessageRecord {
  // Floors count from 1, so 0 can mean "no floor": a visible assistant reply passed floor 3 gets
  // index 3 and label "3L", while a user or hidden message gets 0 and an empty label whatever was
  // passed.
  const f = m.role === 'assistant' && !m.is_hidden ? floor : 0;
  return {
    id: m.id,
    session_id: m.session_id,
    role: m.role,
    content: m.content,
    status: m.status,
    error_message: m.error_message,
    created_at: m.created_at,
    updated_at: m.updated_at,
    variant_group_id: m.variant_group_id,
    variant_order: m.variant_order,
    is_active: m.is_active ? 1 : 0,
    is_hidden: !!m.is_hidden,
    floor_index: f,
    floor_label: f > 0 ? `${f}L` : '',
    participant_id: m.participant_id,
    speaker_id: m.speaker_id,
    speaker_name: m.speaker_name,
    speaker_type: m.speaker_type,
    model: m.model,
  } satisfies MessageRecord;
}

/**
 * A window as clients read it. Fields that follow the user's defaults are left out
 * (never null or empty), so a client's own fallback applies.
 */
export function sessionRecord(s: SessionRow, card: CharacterRow | undefined, access: WindowAccess, extras: WindowExtras = {}): WindowRecord {
  // Without a card the snapshot name comes from the title minus its suffix, so "小雨的对话" gives "小雨".
  // Extras are spread last and would win over a field of the same name.
  const out: WindowRecord = {
    id: s.id,
    char_id: s.char_id,
    storyline_id: s.storyline_id,
    title: s.title,
    created_at: s.created_at,
    updated_at: s.updated_at,
    last_message_at: s.last_message_at,
    message_count: s.message_count,
    unread_count: s.unread_count,
    is_pinned: s.is_pinned ? 1 : 0,
    pinned_at: s.pinned_at,
    ...access,
    character_snapshot: {
      id: s.char_id,
      name: card?.name ?? s.title.replace(/\s*的对话$/, ''),
      avatar: ownPictureRef(card?.avatar),
      avatar_url: ownPictureRef(card ? card.avatar_thumb || card.avatar : ''),
      status: access.character_status,
      status_label: access.character_status_label,
    },
    selected_persona_name: s.selected_persona_name,
    selected_persona_desc: s.selected_persona_desc,
    selected_persona_gender: s.selected_persona_gender,
    session_supplement_text: s.session_supplement_text,
    stream_status: s.stream_status,
    ...extras,
  } satisfies WindowRecord;
  if (s.selected_model) out.selected_model = s.selected_model;
  // Either field being set sends all three together, so a client never gets part of a temporary
  // persona.
  if (s.temp_persona_name || s.temp_persona_desc) {
    out.temp_persona_name = s.temp_persona_name;
    out.temp_persona_desc = s.temp_persona_desc;
    out.temp_persona_gender = s.temp_persona_gender || '其他';
  }
  // These compare with null rather than test truthiness because 0 is a real choice: a temperature
  // of 0 or a switched-off stream display must still reach the client.
  if (s.chat_context_limit !== null) out.chat_context_limit = s.chat_context_limit;
  if (s.chat_temperature !== null) out.chat_temperature = s.chat_temperature;
  if (s.chat_top_p !== null) out.chat_top_p = s.chat_top_p;
  if (s.stream_display_enabled !== null) out.stream_display_enabled = s.stream_display_enabled ? 1 : 0;
  if (s.response_length_mode !== null) out.response_length_mode = s.response_length_mode;
  return out;
}
