/** The one wire format for every `*_at` field: ISO-8601 UTC with milliseconds and `Z`. */
export function toIso(value: Date | number | string): string {
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) throw new RangeError('invalid time');
  return d.toISOString();
}

export function isoNow(): string {
  return new Date().toISOString();
}

/** Accepts any parseable time text and gives the canonical form, or empty for bad input. */
export function normalizeIso(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date)) return '';
  const d = value instanceof Date ? value : new Date(value);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}
