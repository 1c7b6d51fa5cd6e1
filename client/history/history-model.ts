/**
 * The history tab's data rules, free of the DOM: reading times, unread counts,
 * grouping windows by character and the order of the character cards.
 */
import { windowDisplayName, type CharacterSnapshot } from '../../protocol/chat';
import type { StagePlaySession } from '../../protocol/stageplay';
import type { AnyRecord, CharacterRecord, SessionRecord } from '../core/state';
import { readStorageJson, writeStorageJson } from '../core/storage';

export const HISTORY_GROUP_ORDER_KEY = 'nv_history_group_order_v1';
export const UNKNOWN_CHAR_ID = 'unknown';

const ZONED = /(Z|[+-]\d{2}:?\d{2})$/i;

/** Milliseconds of a backend time; a plain time without a zone is UTC; unreadable gives 0. */
export function parseHistoryTime(value: unknown): number {
  const text = String(value ?? '').trim();
  if (!text) return 0;
  const iso = ZONED.test(text) ? text : `${text.replace(' ', 'T')}Z`;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : 0;
}

/** The time a window last moved: `updated_at`, else `created_at`. */
export function sessionTimeText(s: SessionRecord | StagePlaySession): string {
  return String(s.updated_at || s.created_at || '');
}

/** The backend's count wins whenever the record carries it at all. */
export function sessionUnreadCount(s: SessionRecord): number {
  const raw = 'unread_count' in s ? s.unread_count : 'local_unread_count' in s ? s.local_unread_count : 0;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function formatUnread(n: number): string {
  return n > 99 ? '99+' : String(n);
}

export function charIdOf(s: SessionRecord): string {
  const id = s.char_id;
  return id === undefined || id === null || id === '' ? UNKNOWN_CHAR_ID : String(id);
}

/** The character a group shows. */
export interface GroupCharacter extends AnyRecord {
  id: unknown;
  name: string;
  avatar_url: string;
  avatar: string;
  status: string;
  status_label: string;
  can_continue: boolean;
  block_reason: string;
}

export interface CharacterGroup {
  charId: string;
  charInfo: GroupCharacter;
  sessions: SessionRecord[];
  latestSortTime: string;
  isPinned: boolean;
  totalSessions: number;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function loadedAvatar(c: CharacterRecord | undefined): string {
  return c ? text(c.avatar_thumb_url || c.avatar_display_url || c.avatar_url) : '';
}

/** A group's character from one of its windows, with the catalogue's copy laid over the snapshot. */
export function buildGroupCharacter(s: SessionRecord, characters: readonly CharacterRecord[]): GroupCharacter {
  const snap: Partial<CharacterSnapshot> = s.character_snapshot && typeof s.character_snapshot === 'object' ? s.character_snapshot : {};
  const wanted = text(s.char_id ?? snap.id);
  const loaded = wanted ? characters.find((c) => c && text(c.id) === wanted) : undefined;
  const titleName = text(s.title).replace(/的对话\s*$/, '').trim();
  return {
    ...snap,
    ...(loaded ?? {}),
    id: loaded?.id ?? snap.id ?? s.char_id,
    name: text(loaded?.name) || text(snap.name) || titleName || '未知角色',
    avatar_url: loadedAvatar(loaded) || text(snap.avatar_url),
    avatar: text(loaded?.avatar ?? snap.avatar),
    status: text(s.character_status) || text(snap.status) || (s.can_continue === false ? 'readonly' : 'active'),
    status_label: text(s.character_status_label) || text(snap.status_label),
    can_continue: s.can_continue !== false,
    block_reason: text(s.character_block_reason),
  };
}

const newestFirst = (a: SessionRecord, b: SessionRecord) => parseHistoryTime(sessionTimeText(b)) - parseHistoryTime(sessionTimeText(a));

/** Groups windows by character, in the order each character first appears. */
export function groupSessions(sessions: readonly SessionRecord[], characters: readonly CharacterRecord[] = []): CharacterGroup[] {
  const groups = new Map<string, CharacterGroup>();
  for (const s of sessions) {
    if (!s || typeof s !== 'object') continue;
    const charId = charIdOf(s);
    let g = groups.get(charId);
    if (!g) {
      g = { charId, charInfo: buildGroupCharacter(s, characters), sessions: [], latestSortTime: '', isPinned: false, totalSessions: 0 };
      groups.set(charId, g);
    } else if (!g.charInfo.can_continue && s.can_continue !== false) {
      g.charInfo = buildGroupCharacter(s, characters);
    }
    g.sessions.push(s);
    const t = sessionTimeText(s);
    if (t > g.latestSortTime) g.latestSortTime = t;
    if (Number(s.is_pinned) === 1) g.isPinned = true;
  }
  for (const g of groups.values()) {
    g.sessions.sort(newestFirst);
    g.totalSessions = g.sessions.length;
  }
  return [...groups.values()];
}

export function readGroupOrder(): string[] {
  const v = readStorageJson<unknown>(HISTORY_GROUP_ORDER_KEY, []);
  return Array.isArray(v) ? v.map((x) => String(x)) : [];
}

export function writeGroupOrder(ids: readonly string[]): void {
  writeStorageJson(HISTORY_GROUP_ORDER_KEY, [...ids]);
}

/**
 * The order of the character cards: pinned groups first; within each, the user's stored
 * order. Characters the stored order does not know yet (a new chat) come first in their
 * part, newest first. The resulting order is stored back, so a drag lasts.
 */
export function orderGroups(groups: readonly CharacterGroup[]): CharacterGroup[] {
  const stored = readGroupOrder();
  const present = new Set(groups.map((g) => g.charId));
  const known = stored.filter((id, i) => present.has(id) && stored.indexOf(id) === i);
  const rank = new Map(known.map((id, i) => [id, i]));
  const fresh = groups
    .filter((g) => !rank.has(g.charId))
    .sort((a, b) => parseHistoryTime(b.latestSortTime) - parseHistoryTime(a.latestSortTime));
  const freshRank = new Map(fresh.map((g, i) => [g.charId, i - fresh.length]));
  const pos = (g: CharacterGroup) => rank.get(g.charId) ?? freshRank.get(g.charId) ?? 0;
  const ordered = [...groups].sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || pos(a) - pos(b));
  const next = ordered.map((g) => g.charId);
  if (next.join('\n') !== stored.join('\n')) writeGroupOrder(next);
  return ordered;
}

export function groupUnreadCount(g: CharacterGroup): number {
  return g.sessions.reduce((n, s) => n + sessionUnreadCount(s), 0);
}

export function groupMessageCount(g: CharacterGroup): number {
  return g.sessions.reduce((n, s) => n + (Number(s.message_count) > 0 ? Math.floor(Number(s.message_count)) : 0), 0);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "3月7日 09:05", local time; empty for an unreadable time. */
export function formatWindowTime(value: unknown): string {
  const ms = parseHistoryTime(value);
  if (!ms) return '';
  const d = new Date(ms);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A storyline of the character that the window follows, else none. */
export function storylineOf(charInfo: AnyRecord, s: SessionRecord): AnyRecord | undefined {
  const id = text(s.storyline_id);
  if (!id || !Array.isArray(charInfo.storylines)) return undefined;
  return charInfo.storylines.find((sl: AnyRecord) => sl && text(sl.id) === id);
}

/** The window's name: its own, else its storyline's, else the character's. */
export function windowName(charInfo: GroupCharacter, s: SessionRecord): string {
  return windowDisplayName(charInfo.name, s, text(storylineOf(charInfo, s)?.title));
}

/** When the window's last message was written, else when the window last moved. */
export function windowLastTime(s: SessionRecord): string {
  return String(s.last_message_at || sessionTimeText(s));
}

/** The first line of the window's last message, as the record or the device copy has it. */
export function windowPreview(s: SessionRecord): string {
  return text(s.last_message_preview).trim();
}

/** The meta line of a window row in the windows list. */
export function windowMetaLine(charInfo: GroupCharacter, s: SessionRecord): string {
  const sl = text(storylineOf(charInfo, s)?.title) || (text(s.storyline_id) ? text(s.storyline_title) : '');
  let line = sl && sl !== windowName(charInfo, s) ? `${sl} · ` : '';
  const time = formatWindowTime(windowLastTime(s));
  line += `${Number(s.message_count) || 0} 条消息${time ? ` · ${time}` : ''}`;
  if (s.can_continue === false || !charInfo.can_continue) {
    line += ` · ${text(s.character_status_label) || charInfo.status_label || '只读'}`;
  }
  return line;
}

/** A performance's shown title: its own, else its play's. */
export function performanceTitle(p: StagePlaySession): string {
  return text(p.title).trim() || text(p.play_title).trim() || '舞台剧';
}

export function performanceReadOnly(p: StagePlaySession): boolean {
  return Number(p.play_deleted) === 1 || Number(p.play_draft) === 1 || Number(p.play_public) !== 1;
}
