/** A fixed-window counter per key, kept in process memory. */
export interface Limiter {
  /** Counts one hit; false when the key is over its limit for the current window. */
  hit(key: string): boolean;
  /** Seconds until the key's window ends. */
  retryAfter(key: string): number;
  reset(key: string): void;
  /** Takes back one hit of the current window (the attempt turned out not to count). */
  refund(key: string): void;
}

export function createLimiter(max: number, windowMs: number, now: () => number = Date.now): Limiter {
  const hits = new Map<string, { start: number; count: number }>();
  function entry(key: string) {
    const t = now();
    let e = hits.get(key);
    if (!e || t - e.start >= windowMs) {
      e = { start: t, count: 0 };
      hits.set(key, e);
    }
    if (hits.size > 50000) {
      for (const [k, v] of hits) if (t - v.start >= windowMs) hits.delete(k);
    }
    return e;
  }
  return {
    hit(key) {
      const e = entry(key);
      e.count += 1;
      return e.count <= max;
    },
    retryAfter(key) {
      const e = entry(key);
      return Math.max(1, Math.ceil((e.start + windowMs - now()) / 1000));
    },
    reset(key) {
      hits.delete(key);
    },
    refund(key) {
      const e = hits.get(key);
      if (e && e.count > 0 && now() - e.start < windowMs) e.count -= 1;
    },
  };
}
