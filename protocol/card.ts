/** Card fields read the same way by the create form and the server. */

export const CARD_CATEGORIES = ['男', '女', '同人', '模拟器', '其它'] as const;

const isCategory = (v: unknown) => (CARD_CATEGORIES as readonly string[]).includes(String(v ?? '').trim());

/** The first known category in a list, a JSON array text or separated text; none gives an empty list. */
export function parseCategorySelection(value: unknown): string[] {
  const pick = (list: unknown[]) => {
    const hit = list.find(isCategory);
    return hit === undefined ? null : [String(hit).trim()];
  };
  if (Array.isArray(value)) return pick(value) ?? [];
  const t = String(value ?? '').trim();
  if (!t) return [];
  if (t.startsWith('[')) {
    try {
      const v = JSON.parse(t);
      const hit = Array.isArray(v) ? pick(v) : null;
      if (hit) return hit;
    } catch {
      /* separated text below */
    }
  }
  return pick(t.split(/[，,、|/\s]+/)) ?? [];
}

/** A worldbook entry as the server sends it. */
export interface WorldbookEntryRecord {
  id: number;
  worldbook_id: number;
  comment: string;
  keys: string[];
  secondary_keys: string[];
  content: string;
  constant: boolean;
  enabled: boolean;
  inclusion_group: string;
  priority: number;
  scan_depth: number;
  token_budget: number;
  selective: boolean;
  case_sensitive: boolean;
  match_whole_word: boolean;
  match_all: boolean;
  created_at: string;
  updated_at: string;
}

/** A card's worldbook as the server sends it. */
export interface WorldbookRecord {
  id: number;
  char_id: number;
  name: string;
  enabled: boolean;
  entries: WorldbookEntryRecord[];
  created_at: string;
  updated_at: string;
}
