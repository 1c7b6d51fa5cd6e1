// Stage plays without the DOM: reading records, the square's filter, the turn stream and its lines.
import { STAGE_CATEGORIES, isPublished, normalizeCategory, readTags, type ReplyLimit, type StagePlay, type StagePlayCharacter, type StagePlayMessage } from '../../protocol/stageplay';

export { normalizeCategory, readTags, isPublished };
export const FILTER_CATEGORIES = ['全部', ...STAGE_CATEGORIES] as const;

export type PlayRecord = Omit<StagePlay, 'id' | 'category' | 'tags' | 'characters'> & {
  id: number | string;
  category: unknown;
  tags: unknown;
  characters: StagePlayCharacter[];
};
export type LineRecord = Omit<StagePlayMessage, 'id'> & { id: number | string };

/** A play as the client holds it: the answer read once, with one type per field. */
export function readPlay(raw: unknown): PlayRecord {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Partial<Record<keyof StagePlay, unknown>>;
  const cast = Array.isArray(r.characters) ? r.characters : [];
  return {
    ...(r as PlayRecord),
    id: r.id as number | string,
    title: String(r.title ?? ''),
    intro: String(r.intro ?? ''),
    category: normalizeCategory(r.category),
    tags: readTags(r.tags),
    cover_image: String(r.cover_image ?? ''),
    stage_background: String(r.stage_background ?? ''),
    rules: String(r.rules ?? ''),
    reply_limit: r.reply_limit as ReplyLimit,
    is_public: Number(r.is_public) === 1 ? 1 : 0,
    is_draft: Number(r.is_draft ?? 0) === 0 ? 0 : 1,
    hot_score: Math.max(0, Number(r.hot_score) || 0),
    is_favorite: r.is_favorite === true,
    is_owner: r.is_owner === true,
    characters: cast.map((c: Partial<Record<keyof StagePlayCharacter, unknown>> | null, i: number) => ({
      id: String(c?.id ?? ''),
      avatar: String(c?.avatar ?? ''),
      name: String(c?.name ?? ''),
      description: String(c?.description ?? ''),
      speaking_style: String(c?.speaking_style ?? ''),
      short_summary: String(c?.short_summary ?? ''),
      opening_line: String(c?.opening_line ?? ''),
      opening_order: Number(c?.opening_order ?? i),
      reply_order: Number(c?.reply_order ?? i),
      // Only an explicit 0 (or false) switches a member off.
      default_enabled: !(c?.default_enabled === 0 || c?.default_enabled === false || c?.default_enabled === '0'),
    })),
  };
}

export interface SquareFilter {
  search: string;
  category: string;
  favoritesOnly: boolean;
  mine: boolean;
}

/** The square's list as drawn: drafts only in the own list, then search, category and favourites. */
export function filterPlays(list: unknown, f: SquareFilter): PlayRecord[] {
  let out = Array.isArray(list) ? list.map(readPlay) : [];
  if (!f.mine) out = out.filter((p) => p.is_draft === 0);
  const q = f.search.trim().toLowerCase();
  if (q) {
    out = out.filter((p) =>
      [p.title, p.intro, normalizeCategory(p.category), ...readTags(p.tags)].some((text) => String(text).toLowerCase().includes(q)),
    );
  }
  if (f.category && f.category !== '全部') out = out.filter((p) => normalizeCategory(p.category) === f.category);
  if (f.favoritesOnly) out = out.filter((p) => p.is_favorite);
  return out;
}

export function noteText(count: number, mine: boolean): string {
  if (!count) return mine ? '暂无我的剧本' : '暂无公开剧本';
  return `${count}${mine ? ' 个我的剧本' : ' 个公开剧本'}`;
}

/** The favourite's effect on a card: the new state, and the score moved by one, never below 0. */
export function applyFavorite(play: { is_favorite: boolean; hot_score: number }, isFavorite: boolean): void {
  const changed = play.is_favorite !== isFavorite;
  play.is_favorite = isFavorite;
  if (changed) play.hot_score = Math.max(0, (Number(play.hot_score) || 0) + (isFavorite ? 1 : -1));
}

export function metaLine(p: PlayRecord): string {
  const limit = String(p.reply_limit ?? '') === 'all' ? '全部' : `${String(p.reply_limit || '2')} 人`;
  return `${normalizeCategory(p.category)} · ${p.characters.length} 个角色 · 每轮 ${limit} · ${isPublished(p) ? '已发布' : '草稿/已下架'}`;
}

/** A new member's id until the server names it. */
export function localMemberId(now = Date.now()): string {
  return `local_${now}_${Math.random().toString(36).slice(2, 6).padEnd(4, '0')}`;
}

/**
 * Splits the turn stream into events: blank-line separated pieces, the first "data:" line of
 * each parsed as JSON. The incomplete tail waits for more text; at the end it is dropped.
 */
export function createStreamParser(onObject: (obj: Record<string, unknown>) => void) {
  let buffer = '';
  return {
    push(chunk: string) {
      buffer += chunk;
      let idx;
      while ((idx = buffer.indexOf('\n\n')) >= 0) {
        const piece = buffer.slice(0, idx);
        buffer = buffer.slice(idx + 2);
        const line = piece.split('\n').find((l) => l.startsWith('data:'));
        if (!line) continue;
        let obj: unknown;
        try {
          obj = JSON.parse(line.slice(5).trim());
        } catch {
          continue;
        }
        if (obj && typeof obj === 'object' && !Array.isArray(obj)) onObject(obj as Record<string, unknown>);
      }
    },
  };
}

const sameId = (a: unknown, b: unknown) => String(a) === String(b);

/** Places one stream object in the list: a whole new line, then text for a line being written. */
export function applyStreamObject(list: LineRecord[], obj: Record<string, unknown>, retry?: { id: LineRecord['id'] | null }): void {
  const msg = obj.message as LineRecord | undefined;
  if (msg && typeof msg === 'object' && msg.id !== undefined && !list.some((m) => sameId(m.id, msg.id))) {
    // A retried line is written again in its own place, as the server stores it.
    const at = retry?.id != null && msg.role !== 'user' ? list.findIndex((m) => sameId(m.id, retry.id!)) : -1;
    if (retry) retry.id = null;
    if (at >= 0) list.splice(at, 1, { ...msg });
    else list.push({ ...msg });
  }
  const id = obj.message_id;
  const delta = obj.delta;
  if (id !== undefined && id !== null && id !== '' && typeof delta === 'string' && delta) {
    let line = list.find((m) => sameId(m.id, id));
    if (!line) {
      line = { id: id as number, role: 'assistant', speaker_id: '', speaker_name: '', content: '', status: 'streaming', error_message: '', created_at: '' };
      list.push(line);
    }
    line.content += delta;
  }
  if (id !== undefined && id !== null && typeof obj.status === 'string') {
    const line = list.find((m) => sameId(m.id, id));
    if (line) {
      line.status = obj.status as LineRecord['status'];
      line.error_message = typeof obj.error_message === 'string' ? obj.error_message : '';
    }
  }
}

/** A finite number bounded to the range; anything else gives the default. An empty text reads as 0. */
export function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === 'string' && !value.trim() ? 0 : Number(value);
  if (value === null || value === undefined || !Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** What a settings field shows: the performance's own value when set (0 or more), else the user's clamped. */
export function settingShown(own: unknown, global: unknown, min: number, max: number, fallback: number): number {
  const n = own === null || own === '' ? 0 : Number(own);
  if (own !== undefined && Number.isFinite(n) && n >= 0) return n;
  return clampNumber(global === '' ? undefined : global, min, max, fallback);
}
