// Half of a surrogate pair with no other half: not a character, and SQLite and PostgreSQL would
// each store it differently.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function cleanString(value: string): string {
  let out = value.includes('\u0000') ? value.replace(/\u0000/g, '') : value;
  if (/[\uD800-\uDFFF]/.test(out)) out = out.replace(LONE_SURROGATE, '\uFFFD');
  return out;
}

/**
 * PostgreSQL text cannot hold NUL, and no user means to type one: outside text loses it at the edges
 * (request bodies and queries, model output) so one stray character never turns a save into an error.
 * A lone surrogate becomes U+FFFD there too, so both databases hold the same text.
 */
export function stripNul<T>(value: T): T {
  if (typeof value === 'string') return cleanString(value) as T;
  if (Array.isArray(value)) return value.map(stripNul) as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const key = stripNul(k);
      // The JSON parser refuses "__proto__"; one made by stripping must not slip past it.
      if (key === '__proto__') continue;
      out[key] = stripNul(v);
    }
    return out as T;
  }
  return value;
}
