/**
 * Number and time formats of the wallet pages. Amounts arrive as integers of raw units;
 * rounding happens only here, when they are written for people.
 */

/** 500000 raw units are one displayed 额度. */
export const QUOTA_UNIT = 500000;

const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

/** Whole numbers as they are; others with two decimals, a trailing ".00" dropped. Not a number: 0. */
export function formatPlain(value: unknown): string {
  const n = num(value);
  if (!Number.isFinite(n)) return '0';
  if (Number.isInteger(n)) return String(n);
  return n.toFixed(2).replace(/\.00$/, '');
}

export function formatQuota(raw: unknown): string {
  const n = num(raw);
  return Number.isFinite(n) ? formatPlain(n / QUOTA_UNIT) : '0';
}

/** Up to three decimals, trailing zeros and point removed (wish pool, creator income). */
export function formatThree(value: unknown): string {
  const n = num(value);
  if (!Number.isFinite(n)) return '0';
  if (Number.isInteger(n)) return String(n);
  return n.toFixed(3).replace(/\.?0+$/, '');
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date as YYYY-MM-DD. */
export function formatDay(d: Date = new Date()): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Seconds or milliseconds (above 1e11) since the epoch, or an ISO text, as MM-DD hh:mm local time. */
export function formatLogTime(value: unknown): string {
  let n = num(value);
  if (!Number.isFinite(n) && typeof value === 'string') n = Date.parse(value);
  if (!Number.isFinite(n) || n <= 0) return '-';
  const d = new Date(n > 100000000000 ? n : n * 1000);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Characters 6 to 16 of an ISO time with its "T" as a space: month-day hour:minute. */
export function isoMinute(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return text ? text.slice(5, 16).replace('T', ' ') : '-';
}
