/** Record ids are positive integers from the database. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value !== 'string') return null;
  const t = value.trim();
  // Sixteen digits can still exceed the largest safe integer, 9007199254740991, so the check after
  // the conversion is needed too.
  if (!/^[1-9]\d{0,15}$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export function isId(value: unknown): boolean {
  return parseId(value) !== null;
}
