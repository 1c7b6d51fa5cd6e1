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
