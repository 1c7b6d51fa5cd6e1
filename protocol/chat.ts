/**
 * The chat's records as they go on the wire: a message, a window and a window's stream
 * state. The server builds them with `satisfies`; the client keeps these field names.
 */

export type MessageRole = 'user' | 'assistant' | string;
/** "complete", "streaming", "failed" or "interrupted". */
export type MessageStatus = 'complete' | 'streaming' | 'failed' | 'interrupted' | string;

export interface MessageRecord {
  id: number;
  session_id: number;
  role: MessageRole;
  content: string;
  status: MessageStatus;
  error_message: string;
  created_at: string;
  updated_at: string;
  /** Id of the group's first message; a message alone is its own group. */
  variant_group_id: number;
  variant_order: number;
  /** 1 for the shown version of its group. */
  is_active: 0 | 1;
  is_hidden: boolean;
  /** The reply's floor number; 0 for user messages and hidden replies. */
  floor_index: number;
  /** "3L" for floor 3; empty without a floor. */
  floor_label: string;
  participant_id: string;
  speaker_id: string;
  speaker_name: string;
  speaker_type: string;
  model: string;
}

/** The card as a window shows it, kept with the window so a list draws without the card. */
export interface CharacterSnapshot {
  id: number;
  name: string;
  avatar: string;
  avatar_url: string;
  status: string;
  status_label: string;
}

/**
 * A window. Settings that follow the user's defaults are left out (never null or empty),
 * so the client's own fallback applies.
 */
export interface WindowRecord {
  id: number;
  char_id: number;
  storyline_id: number | null;
  title: string;
  created_at: string;
  updated_at: string;
  /** When the window's last message was written; null before the first. */
  last_message_at: string | null;
  message_count: number;
  unread_count: number;
  is_pinned: 0 | 1;
  pinned_at: string | null;
  can_continue: boolean;
  character_block_reason: string;
  character_status: string;
  character_status_label: string;
  character_snapshot: CharacterSnapshot;
  selected_persona_name: string;
  selected_persona_desc: string;
  selected_persona_gender: string;
  session_supplement_text: string;
  stream_status: string;
  selected_model?: string;
  temp_persona_name?: string;
  temp_persona_desc?: string;
  temp_persona_gender?: string;
  chat_context_limit?: number;
  chat_temperature?: number;
  chat_top_p?: number;
  stream_display_enabled?: 0 | 1;
  response_length_mode?: string;
  /** The title of the storyline the window follows, when it follows one. */
  storyline_title?: string;
  /** First line of the last shown message. */
  last_message_preview?: string;
}

/** The fields a window is named from; loose, since device copies may be older records. */
export interface NamedWindow {
  title?: unknown;
  storyline_id?: unknown;
  storyline_title?: unknown;
  character_snapshot?: { name?: unknown } | null;
}

const trimmedText = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** A title the user gave the window (a rename, a copy); the one every new window gets is no name. */
export function windowOwnTitle(cardName: unknown, w: NamedWindow | null | undefined): string {
  const title = trimmedText(w?.title);
  const names = [trimmedText(cardName), trimmedText(w?.character_snapshot?.name)].filter(Boolean);
  return names.some((n) => title === `${n} 的对话`) ? '' : title;
}

/**
 * One rule wherever a window is named: its own name when set, else its storyline's, else the
 * card's. `storylineName` is the storyline as the caller has it loaded; the record's own
 * `storyline_title` stands in when it is not, so a reload names the window the same.
 */
export function windowDisplayName(cardName: unknown, w: NamedWindow | null | undefined, storylineName?: unknown): string {
  return (
    windowOwnTitle(cardName, w) ||
    trimmedText(storylineName) ||
    (trimmedText(w?.storyline_id) ? trimmedText(w?.storyline_title) : '') ||
    trimmedText(cardName) ||
    trimmedText(w?.character_snapshot?.name) ||
    trimmedText(w?.title) ||
    '对话'
  );
}

const PREVIEW_CHARS = 60;

/** A message's first non-empty line, cut for a list row. */
export function messagePreview(content: unknown): string {
  const line = String(content ?? '').split('\n').map((l) => l.trim()).find(Boolean) ?? '';
  const chars = Array.from(line);
  return chars.length > PREVIEW_CHARS ? `${chars.slice(0, PREVIEW_CHARS).join('')}…` : line;
}

/** Where a window's reply stands; any instance answers it from the database. */
export interface StreamStateRecord {
  session_id: number;
  /** "idle", "ready", "streaming", "stopping", "complete", "failed" or "interrupted". */
  stream_status: string;
  stream_error: string;
  stream_message_id: number | null;
  stream_model: string;
  run_id: number | null;
  /** The reply as stored, once the run has one. */
  message?: MessageRecord;
}

/** What PUT /sessions/:id takes; a null setting falls back to the user's default. */
export interface WindowUpdate {
  title?: string;
  storyline_id?: number | null;
  is_pinned?: 0 | 1 | boolean;
  selected_model?: string | null;
  temp_persona?: { name?: string; desc?: string; gender?: string } | null;
  session_supplement_text?: string | null;
  chat_context_limit?: number | null;
  chat_temperature?: number | null;
  chat_top_p?: number | null;
  stream_display_enabled?: 0 | 1 | boolean | null;
  response_length_mode?: string | null;
}
