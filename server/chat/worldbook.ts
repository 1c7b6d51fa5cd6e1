import { utf8ByteLength } from '../../protocol/bytes';

/** A worldbook entry as the authoring area stores it; flags may arrive as booleans or 0/1. */
export interface WorldbookEntry {
  id: number | string;
  comment?: string;
  keys?: string[] | string;
  secondary_keys?: string[] | string;
  content: string;
  constant?: boolean | number;
  enabled?: boolean | number;
  inclusion_group?: string;
  priority?: number;
  scan_depth?: number;
  token_budget?: number;
  selective?: boolean | number;
  case_sensitive?: boolean | number;
  match_whole_word?: boolean | number;
  match_all?: boolean | number;
}

export interface TriggeredEntry {
  id: number | string;
  comment: string;
  content: string;
  priority: number;
}

/** Worldbook text of one turn never exceeds the card's own capacity cap. */
export const WORLDBOOK_TURN_BUDGET = 32000;
const DEFAULT_PRIORITY = 100;
const DEFAULT_SCAN_DEPTH = 6;

export function splitKeys(value: string[] | string | undefined): string[] {
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/[,，、\n]/) : [];
  return list.map((k) => String(k).trim()).filter(Boolean);
}

const on = (v: boolean | number | undefined) => v === true || v === 1;
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function keyMatches(text: string, key: string, caseSensitive: boolean, wholeWord: boolean): boolean {
  // Whole-word matching only makes sense at edges that are Latin letters or digits.
  const wordy = wholeWord && /^[A-Za-z0-9_]/.test(key) && /[A-Za-z0-9_]$/.test(key);
  if (wordy) return new RegExp(`(?<![A-Za-z0-9_])${escapeRe(key)}(?![A-Za-z0-9_])`, caseSensitive ? '' : 'i').test(text);
  return caseSensitive ? text.includes(key) : text.toLowerCase().includes(key.toLowerCase());
}

/** Cuts a text to at most `limit` UTF-8 bytes without splitting a character. */
export function cutToBytes(text: string, limit: number): string {
  if (utf8ByteLength(text) <= limit) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const n = utf8ByteLength(ch);
    if (used + n > limit) break;
    out += ch;
    used += n;
  }
  return out;
}

/**
 * The entries that apply to one turn. `dialogue` is oldest first; an entry scans its last
 * `scan_depth` messages. Constant entries always apply; a triggered one needs any key (all keys
 * with `match_all`) and, when `selective` with secondary keys, one secondary key as well. One
 * entry per inclusion group survives (highest priority, then list order); higher priorities come
 * first; `token_budget` caps an entry's bytes; the turn's total stays within `budget`.
 */
export function selectWorldbookEntries(entries: WorldbookEntry[], dialogue: string[], budget = WORLDBOOK_TURN_BUDGET): TriggeredEntry[] {
  const scanCache = new Map<number, string>();
  const scanText = (depth: number) => {
    let t = scanCache.get(depth);
    if (t === undefined) {
      t = dialogue.slice(-depth).join('\n');
      scanCache.set(depth, t);
    }
    return t;
  };

  const hits: Array<{ e: WorldbookEntry; priority: number; index: number }> = [];
  entries.forEach((e, index) => {
    if (e.enabled === false || e.enabled === 0 || !String(e.content ?? '').trim()) return;
    const priority = Number(e.priority) > 0 ? Number(e.priority) : DEFAULT_PRIORITY;
    if (on(e.constant)) {
      hits.push({ e, priority, index });
      return;
    }
    const keys = splitKeys(e.keys);
    if (!keys.length) return;
    const depth = Number(e.scan_depth) >= 1 ? Math.trunc(Number(e.scan_depth)) : DEFAULT_SCAN_DEPTH;
    const text = scanText(depth);
    const cs = on(e.case_sensitive);
    const ww = on(e.match_whole_word);
    const match = (k: string) => keyMatches(text, k, cs, ww);
    if (!(on(e.match_all) ? keys.every(match) : keys.some(match))) return;
    const secondary = splitKeys(e.secondary_keys);
    if (on(e.selective) && secondary.length && !secondary.some(match)) return;
    hits.push({ e, priority, index });
  });

  const byPriority = hits.sort((a, b) => b.priority - a.priority || a.index - b.index);
  const groups = new Set<string>();
  const out: TriggeredEntry[] = [];
  let used = 0;
  for (const { e, priority } of byPriority) {
    const group = String(e.inclusion_group ?? '').trim();
    if (group && groups.has(group)) continue;
    let content = String(e.content).trim();
    const cap = Number(e.token_budget);
    if (cap > 0) content = cutToBytes(content, cap);
    const size = utf8ByteLength(content);
    if (!size || used + size > budget) continue;
    if (group) groups.add(group);
    used += size;
    out.push({ id: e.id, comment: String(e.comment ?? '').trim(), content, priority });
  }
  return out;
}
