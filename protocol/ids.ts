/** The largest id a database integer column holds. */
export const MAX_ID = 2147483647;

/** Record ids are positive integers from the database. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 && value <= MAX_ID ? value : null;
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (!/^[1-9]\d{0,9}$/.test(t)) return null;
  const n = Number(t);
  return n <= MAX_ID ? n : null;
}

export function isId(value: unknown): boolean {
  return parseId(value) !== null;
}
