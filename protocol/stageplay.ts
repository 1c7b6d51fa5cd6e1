/** Stage plays on the wire, and the reading rules client and server share. */

export const STAGE_CATEGORIES = ['男', '女', '同人', '模拟器', '其它'] as const;
export type StageCategory = (typeof STAGE_CATEGORIES)[number];
export const REPLY_LIMITS = ['1', '2', '3', 'all'] as const;
export type ReplyLimit = (typeof REPLY_LIMITS)[number];
export const DEFAULT_REPLY_LIMIT: ReplyLimit = '2';
export const CAST_MIN = 2;
export const CAST_MAX = 6;

/** Length limits in characters (UTF-16 units, as the form fields count them). */
export const STAGE_LIMITS = {
  title: 30,
  intro: 500,
  stage_background: 1500,
  rules: 500,
  name: 20,
  description: 1000,
  speaking_style: 200,
  short_summary: 100,
  opening_line: 200,
  tag: 20,
  tags: 12,
} as const;

export interface StagePlayCharacter {
  id: string;
  avatar: string;
  name: string;
  description: string;
  speaking_style: string;
  short_summary: string;
  opening_line: string;
  opening_order: number;
  reply_order: number;
  default_enabled: boolean;
}

export interface StagePlay {
  id: number;
  user_id: number;
  title: string;
  intro: string;
  category: string;
  tags: string[];
  cover_image: string;
  stage_background: string;
  rules: string;
  reply_limit: ReplyLimit;
  is_public: 0 | 1;
  is_draft: 0 | 1;
  hot_score: number;
  is_favorite: boolean;
  is_owner: boolean;
  characters: StagePlayCharacter[];
  created_at: string;
  updated_at: string;
}

export interface StagePlaySession {
  id: number;
  play_id: number;
  title: string;
  play_title: string;
  cover_image: string;
  reply_limit: string;
  chat_model: string;
  /** -1 when the performance follows the user's own setting. */
  chat_temperature: number;
  chat_top_p: number;
  is_pinned: 0 | 1;
  play_deleted: 0 | 1;
  play_draft: 0 | 1;
  play_public: 0 | 1;
  /** "idle" between turns, "streaming" or "stopping" while one is generated. */
  stream_status: string;
  created_at: string;
  updated_at: string;
}

export interface StagePlayMessage {
  id: number;
  role: 'user' | 'assistant';
  speaker_id: string;
  speaker_name: string;
  content: string;
  status: 'complete' | 'streaming' | 'failed' | 'interrupted';
  error_message: string;
  created_at: string;
}

export interface StagePlaySessionView {
  session: StagePlaySession;
  messages: StagePlayMessage[];
  can_continue: boolean;
  play: StagePlay | null;
}

/** The first element of a list, else the trimmed text; anything outside the categories is "其它". */
export function normalizeCategory(value: unknown): StageCategory {
  const raw = Array.isArray(value) ? value[0] : value;
  const text = typeof raw === 'string' ? raw.trim() : '';
  return (STAGE_CATEGORIES as readonly string[]).includes(text) ? (text as StageCategory) : '其它';
}

const TAG_SEPARATORS = /[，,、|/]/;

/** Tags from a list, the JSON text of a list, or a text with separators. */
export function readTags(value: unknown): string[] {
  const clean = (items: unknown[]) => items.map((t) => String(t ?? '').trim()).filter(Boolean);
  if (Array.isArray(value)) return clean(value);
  if (typeof value !== 'string') return [];
  const text = value.trim();
  if (!text) return [];
  if (text.startsWith('[')) {
    try {
      const parsed = JSON.parse(text);
      if (Array.isArray(parsed)) return clean(parsed);
    } catch {
      /* not JSON: read as separated text */
    }
  }
  return clean(text.split(TAG_SEPARATORS));
}

export function normalizeReplyLimit(value: unknown, fallback: ReplyLimit = DEFAULT_REPLY_LIMIT): ReplyLimit {
  const text = String(value ?? '').trim();
  return (REPLY_LIMITS as readonly string[]).includes(text) ? (text as ReplyLimit) : fallback;
}

/** Published: public and not a draft. */
export function isPublished(play: { is_public: unknown; is_draft: unknown }): boolean {
  return Number(play.is_public) === 1 && Number(play.is_draft) === 0;
}
