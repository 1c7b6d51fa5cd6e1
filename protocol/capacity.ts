/**
 * Capacity rules of character cards and storylines, shared by the client's meters and the
 * server's checks. Sizes are UTF-8 bytes after line ends become LF.
 */
import { normalizeLineEnds, utf8ByteLength } from './bytes';

/**
 * All values are bytes, so a name of 300 holds 100 Chinese characters of three bytes each.
 */
export const CAPACITY_LIMITS = {
  name: 300,
  description: 18000,
  replyFormat: 8000,
  firstMessage: 10000,
  settingWithWorldbook: 32000,
} as const;

export type CapacityLimitKey = keyof typeof CAPACITY_LIMITS;

/**
 * Members are unknown because words may arrive as a list, JSON text or separated text; the readers
 * below normalise them.
 */
export interface CapacityEntry {
  comment?: unknown;
  keys?: unknown;
  secondary_keys?: unknown;
  secondaryKeys?: unknown;
  content?: unknown;
  constant?: unknown;
}

export interface CapacityCard {
  personality?: unknown;
  scenario?: unknown;
  system_prompt?: unknown;
  alternate_greetings?: unknown;
  mes_example?: unknown;
}

export interface CapacityStoryline {
  system_prompt?: unknown;
  alternate_greetings?: unknown;
}

/** The figures a preview or a refusal carries. */
export interface CapacityFigure {
  used_bytes: number;
  max_bytes: number;
  exceeded: boolean;
  /**
   * system_prompt_bytes covers the whole setting text, not just the prompt. The two parts can sum
   * to one less than used_bytes, because the joining byte belongs to neither.
   */
  breakdown: { setting_parts: { system_prompt_bytes: number; worldbook_bytes: number } };
  scope?: string;
}

export const countBytes = (text: unknown): number => utf8ByteLength(text);

/**
 * Null and undefined must become empty here, or String would turn them into the words "null" and
 * "undefined".
 */
export function normalizeLineEndings(text: unknown): string {
  return normalizeLineEnds(text === undefined || text === null ? '' : String(text));
}

/**
 * Spaces are not separators, so a trigger phrase of several words stays whole.
 */
const LIST_SPLIT = /[，,、；;|/]/;

/**
 * Null means "not a JSON array" and sends the caller on to splitting. An empty array is truthy, so
 * "[]" gives an empty list instead of the literal brackets.
 */
function parseJsonArray(text: string): unknown[] | null {
  if (!text.startsWith('[')) return null;
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** Trigger words and storyline greetings: a list, a JSON array text, or separated text. */
export function normalizeTextList(value: unknown): string[] {
  // Items are trimmed but not split, and blank ones are dropped.
  if (Array.isArray(value)) return value.map((v) => String(v ?? '').trim()).filter(Boolean);
  if (value === undefined || value === null) return [];
  const text = String(value).trim();
  if (!text) return [];
  const arr = parseJsonArray(text);
  if (arr) return normalizeTextList(arr);
  return text.split(LIST_SPLIT).map((s) => s.trim()).filter(Boolean);
}

/** A card's greetings: a list as it is, a JSON array text, anything else nothing. */
export function cardGreetingList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return [];
  try {
    const v = JSON.parse(value.trim());
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** Lists are flattened one level; each part normalised and trimmed; empty parts dropped. */
export function joinParts(parts: unknown[]): string {
  const out: string[] = [];
  for (const part of parts) {
    for (const p of Array.isArray(part) ? part : [part]) {
      // Whitespace-only parts vanish before joining, so they cost no line feed either.
      const t = normalizeLineEndings(p).trim();
      if (t) out.push(t);
    }
  }
  return out.join('\n');
}

/**
 * Only undefined falls through to the other spelling; a null or empty secondary_keys wins and
 * gives no words.
 */
function secondaryOf(e: CapacityEntry): unknown {
  return e.secondary_keys !== undefined ? e.secondary_keys : e.secondaryKeys;
}

/**
 * Other truthy values, such as 2 or "yes", count as off, so the entry weighs half.
 */
const isOn = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/**
 * Both the worldbook text and its weight come from this text, so a change here moves every total.
 */
export function entryText(e: CapacityEntry | null | undefined): string {
  if (!e) return '';
  return joinParts([e.comment, normalizeTextList(e.keys), normalizeTextList(secondaryOf(e)), e.content]);
}

/**
 * Empty entries stay as empty strings, keeping positions aligned with the input; joinParts drops
 * them later.
 */
export function getWorldbookText(entries: readonly (CapacityEntry | null | undefined)[] | null | undefined): string[] {
  return (entries ?? []).map(entryText);
}

/** Always-active entries weigh in full, triggered ones half (rounded up); one byte between entries. */
export function getWorldbookCapacityBytes(entries: readonly (CapacityEntry | null | undefined)[] | null | undefined): number {
  let total = 0;
  let counted = 0;
  for (const e of entries ?? []) {
    const text = entryText(e);
    if (!text) continue;
    const bytes = countBytes(text);
    // Rounding happens per entry: two triggered entries of 3 bytes cost 2 + 2 + 1 = 5.
    total += isOn(e?.constant) ? bytes : Math.ceil(bytes / 2);
    counted += 1;
  }
  // The maximum keeps an empty worldbook at 0 instead of -1.
  return total + Math.max(0, counted - 1);
}

/**
 * Entries appear here in full, so the byte length of this text can exceed
 * getCharacterSettingByteCount, which halves triggered ones.
 */
export function getCharacterSettingText(card: CapacityCard | null | undefined, entries?: readonly CapacityEntry[] | null): string {
  const c = card ?? {};
  return joinParts([c.personality, c.scenario, c.system_prompt, cardGreetingList(c.alternate_greetings), c.mes_example, ...getWorldbookText(entries)]);
}

/**
 * Must list the same card fields as getCharacterSettingText, or the text and the count drift
 * apart.
 */
function settingOnlyText(card: CapacityCard | null | undefined): string {
  const c = card ?? {};
  return joinParts([c.personality, c.scenario, c.system_prompt, cardGreetingList(c.alternate_greetings), c.mes_example]);
}

/**
 * Adds the line feed that would join the two halves, and only when both are non-empty: 3 and 18
 * give 22, 0 and 18 give 18.
 */
function combine(settingBytes: number, worldbookBytes: number): number {
  return settingBytes + (settingBytes > 0 && worldbookBytes > 0 ? 1 : 0) + worldbookBytes;
}

/** The card's setting bytes without its worldbook. */
export function getCharacterSettingOnlyBytes(card: CapacityCard | null | undefined): number {
  return countBytes(settingOnlyText(card));
}

export function getCharacterSettingByteCount(card: CapacityCard | null | undefined, entries?: readonly CapacityEntry[] | null): number {
  return combine(getCharacterSettingOnlyBytes(card), getWorldbookCapacityBytes(entries));
}

/**
 * Greetings are split as separated text here, unlike a card's, which need a list or a JSON array.
 */
export function getStorylineText(storyline: CapacityStoryline | null | undefined, entries?: readonly CapacityEntry[] | null): string {
  const s = storyline ?? {};
  return joinParts([s.system_prompt, normalizeTextList(s.alternate_greetings), ...getWorldbookText(entries)]);
}

export function getStorylineByteCount(storyline: CapacityStoryline | null | undefined, entries?: readonly CapacityEntry[] | null): number {
  const s = storyline ?? {};
  const setting = countBytes(joinParts([s.system_prompt, normalizeTextList(s.alternate_greetings)]));
  return combine(setting, getWorldbookCapacityBytes(entries));
}

/** The preview record for a card with its entries. */
export function cardCapacityFigure(card: CapacityCard | null | undefined, entries: readonly CapacityEntry[] | null | undefined, scope = '角色设定和世界书'): CapacityFigure {
  const setting = getCharacterSettingOnlyBytes(card);
  const worldbook = getWorldbookCapacityBytes(entries);
  const used = combine(setting, worldbook);
  const max = CAPACITY_LIMITS.settingWithWorldbook;
  // Exactly 32000 bytes still fits; 32001 is exceeded.
  return { used_bytes: used, max_bytes: max, exceeded: used > max, breakdown: { setting_parts: { system_prompt_bytes: setting, worldbook_bytes: worldbook } }, scope };
}

/**
 * Repeats the sum of getStorylineByteCount to keep both halves for the breakdown; the two must
 * change together.
 */
export function storylineCapacityFigure(storyline: CapacityStoryline | null | undefined, entries: readonly CapacityEntry[] | null | undefined): CapacityFigure {
  const s = storyline ?? {};
  const setting = countBytes(joinParts([s.system_prompt, normalizeTextList(s.alternate_greetings)]));
  const worldbook = getWorldbookCapacityBytes(entries);
  const used = combine(setting, worldbook);
  const max = CAPACITY_LIMITS.settingWithWorldbook;
  return { used_bytes: used, max_bytes: max, exceeded: used > max, breakdown: { setting_parts: { system_prompt_bytes: setting, worldbook_bytes: worldbook } }, scope: '故事线设定和世界书' };
}

// ---- meters and messages ----

export type MeterLook = 'plain' | 'warning' | 'over';

export interface MeterDrawing {
  text: string;
  percent: number;
  look: MeterLook;
  /**
   * Negative while there is room left.
   */
  over: number;
}

export function meterDrawing(used: number, max: number): MeterDrawing {
  const look: MeterLook = used > max ? 'over' : used > 0.9 * max ? 'warning' : 'plain';
  // Capped at 100 for the bar, and a limit of 0 draws full without dividing. Rounding can show 100
  // just below the limit, so the look decides whether it is over.
  const percent = max > 0 ? Math.round(Math.min(used / max, 1) * 100) : 100;
  return { text: `${used} / ${max} 字节`, percent, look, over: used - max };
}

export function fieldCounterText(used: number, limit: number): string {
  return `${used}/${limit} 字节`;
}

export function overLimitText(label: string, over: number): string {
  return `${label}已超出 ${over} 字节，无法保存`;
}

/** One field over its limit, checked in order; null when all fit. */
export function firstFieldOverLimit(fields: ReadonlyArray<{ key: string; label: string; text: unknown; limit: number }>): { key: string; label: string; over: number } | null {
  for (const f of fields) {
    const used = countBytes(f.text);
    // Later fields are not measured once one fails, so the order of the list decides which is
    // reported.
    if (used > f.limit) return { key: f.key, label: f.label, over: used - f.limit };
  }
  return null;
}

/**
 * Rejects NaN, infinities and numeric strings, so none of them reaches a message.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The text of a failed save, with the backend's figures when the error carries them. */
export function formatCapacityError(err: unknown): string {
  const e = (err ?? {}) as { message?: unknown; capacity?: unknown };
  const message = typeof e.message === 'string' ? e.message : '';
  const cap = e.capacity as Partial<CapacityFigure> | undefined | null;
  // The error's shape is unknown, so both figures are checked at run time; if either fails, the
  // plain message is used.
  if (cap && typeof cap === 'object' && isNum(cap.used_bytes) && isNum(cap.max_bytes)) {
    // The heading is the message, else the scope, else a general word; an empty string falls
    // through.
    let text = `${message || (typeof cap.scope === 'string' && cap.scope) || '容量'}（后端实算：${cap.used_bytes} / ${cap.max_bytes} 字节`;
    if (cap.used_bytes > cap.max_bytes) text += `，超出 ${cap.used_bytes - cap.max_bytes} 字节`;
    const parts = cap.breakdown && typeof cap.breakdown === 'object' ? (cap.breakdown as { setting_parts?: Record<string, unknown> }).setting_parts : undefined;
    if (parts && typeof parts === 'object') {
      // A part that is missing or not a number is shown as 0.
      text += `；设定 ${isNum(parts.system_prompt_bytes) ? parts.system_prompt_bytes : 0}，世界书 ${isNum(parts.worldbook_bytes) ? parts.worldbook_bytes : 0}`;
    }
    return `${text}）`;
  }
  return message || '保存失败';
}

/** The long refusal of a pre-save check that the backend's figure exceeded. */
export function backendExceededText(cap: Partial<CapacityFigure>): string {
  const used = isNum(cap.used_bytes) ? cap.used_bytes : 0;
  // Without a usable limit the shared one applies, and a missing used figure counts as 0, which
  // the maximum below keeps from showing a negative excess.
  const max = isNum(cap.max_bytes) ? cap.max_bytes : CAPACITY_LIMITS.settingWithWorldbook;
  const parts = cap.breakdown?.setting_parts;
  const p = isNum(parts?.system_prompt_bytes) ? parts!.system_prompt_bytes : 0;
  const w = isNum(parts?.worldbook_bytes) ? parts!.worldbook_bytes : 0;
  return `角色设定和世界书已超出 ${Math.max(0, used - max)} 字节，无法保存（后端实算：${used} / ${max}；设定 ${p}，世界书 ${w}）`;
}

/**
 * Groups the counting rules under one name; figures, meters and messages are exported on their
 * own.
 */
export const CharacterCapacity = {
  limits: CAPACITY_LIMITS,
  countBytes,
  normalizeLineEndings,
  normalizeTextList,
  joinParts,
  getWorldbookText,
  getWorldbookCapacityBytes,
  getCharacterSettingText,
  getCharacterSettingByteCount,
  getStorylineText,
  getStorylineByteCount,
} as const;
