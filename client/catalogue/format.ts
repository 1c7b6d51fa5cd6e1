/** Reading card fields and writing counts, shared by the browse grid and the detail page. */

export const BROWSE_CATEGORIES = ['全部', '男', '女', '同人', '模拟器', '其它'] as const;
export const ALL_CATEGORY = '全部';
const CARD_CATEGORIES: readonly string[] = BROWSE_CATEGORIES.slice(1);
const OTHER = '其它';

export type Card = Record<string, any>;

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

/** The first value that is not empty after trimming. */
export function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v);
    if (t) return t;
  }
  return '';
}

function parseJsonArray(value: string): unknown[] | null {
  try {
    const v = JSON.parse(value);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** Categories of a card for filtering; "其它" when nothing matches. */
export function cardCategories(value: unknown): string[] {
  let pieces: unknown[] = [];
  if (Array.isArray(value)) pieces = value;
  else if (typeof value === 'string' && value.trim()) {
    pieces = parseJsonArray(value) ?? value.split(/[，,、|/\s]+/);
  }
  const found = pieces.map(text).filter((p) => CARD_CATEGORIES.includes(p));
  return found.length ? [...new Set(found)] : [OTHER];
}

const TAG_SPLIT = /[，,、|/]/;

/** Tags of a card for the grid and search. */
export function cardTags(value: unknown): string[] {
  let pieces: string[] = [];
  if (Array.isArray(value)) pieces = value.flatMap((v) => text(v).split(TAG_SPLIT));
  else if (typeof value === 'string' && value.trim()) {
    const list = parseJsonArray(value);
    pieces = list ? list.map(text) : value.split(TAG_SPLIT);
  }
  return pieces.map((p) => p.trim()).filter(Boolean);
}

/** Tags as the detail page shows them: text elements only, split at commas. */
export function detailTagList(value: unknown): string[] {
  let contributions: string[] = [];
  if (Array.isArray(value)) contributions = value.filter((v): v is string => typeof v === 'string');
  else if (typeof value === 'string') {
    const list = value.trim().startsWith('[') ? parseJsonArray(value.trim()) : null;
    contributions = list ? list.filter((v): v is string => typeof v === 'string') : [value];
  }
  return contributions.flatMap((c) => c.split(/[，,]/)).map((p) => p.trim()).filter(Boolean);
}

export function detailTags(card: Card): string[] {
  const tags = detailTagList(card.tags);
  return tags.length ? tags : detailTagList(card.category);
}

/** Further first messages for the inspection page. */
export function alternateGreetings(value: unknown): string[] {
  let list: unknown[];
  if (Array.isArray(value)) list = value;
  else if (typeof value === 'string') {
    const t = value.trim();
    list = (t.startsWith('[') ? parseJsonArray(t) : null) ?? value.split(/\r?\n/);
  } else list = [];
  return list.map(text).filter(Boolean);
}

function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** 9999, 1.2万, 10万, 12万: the grid's count format. */
export function gridCount(value: unknown): string {
  const n = countOf(value);
  if (n >= 100000) return `${Math.floor(n / 10000)}万`;
  if (n >= 10000) {
    const tenths = Math.floor(n / 1000 + 0.5) / 10;
    return `${String(tenths.toFixed(1)).replace(/\.0$/, '')}万`;
  }
  return String(Math.floor(n));
}

/** 12,345: counts on the detail page. */
export function groupedCount(value: unknown): string {
  return Math.floor(countOf(value)).toLocaleString('en-US');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "更新于 2024-05-01 09:07" in local time. */
export function updatedLine(card: Card): string {
  const raw = firstText(card.updated_at, card.created_at);
  if (!raw) return '更新于刚刚';
  const d = new Date(raw);
  if (Number.isNaN(d.getTime())) return '更新于近期';
  return `更新于 ${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The first character of a name (not half of a surrogate pair), or the fallback. */
export function initialOf(name: unknown, fallback = '?'): string {
  const t = text(name);
  return t ? Array.from(t)[0] : fallback;
}

export function isPublicCard(card: Card | null | undefined): boolean {
  return !!card && !card.is_deleted && !card.is_draft && !!card.is_public;
}

export function sameId(a: unknown, b: unknown): boolean {
  const x = text(a);
  return x !== '' && x === text(b);
}
