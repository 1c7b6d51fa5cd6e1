/**
 * PostgreSQL text cannot hold NUL, and no user means to type one: outside text loses it at the edges
 * (request bodies and queries, model output) so one stray character never turns a save into an error.
 */
export function stripNul<T>(value: T): T {
  if (typeof value === 'string') return (value.includes('\u0000') ? value.replace(/\u0000/g, '') : value) as T;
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
