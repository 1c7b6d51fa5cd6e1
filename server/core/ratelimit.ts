import { sharesDatabase } from './cluster';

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

/** A limiter whose counters every instance on the database shares. */
export interface SharedLimiter {
  /** Counts one hit; `ok` false when the key is over its limit, with the seconds until its window ends. */
  hit(key: string): Promise<{ ok: boolean; retryAfter: number }>;
  /** Takes back one hit of the current window (the attempt turned out not to count). */
  refund(key: string): Promise<void>;
}

interface LimiterDb {
  db: import('kysely').Kysely<import('./db/schema').DB>;
  dialect: 'sqlite' | 'postgres';
}

/**
 * Where several processes serve the database (PostgreSQL, or workers on the embedded file) the
 * counters live in it, one atomic statement per hit; a lone process's memory is enough.
 */
export function createSharedLimiter(ctx: LimiterDb, name: string, max: number, windowMs: number, now: () => number = Date.now): SharedLimiter {
  if (!sharesDatabase(ctx)) {
    const mem = createLimiter(max, windowMs, now);
    return {
      async hit(key) {
        const ok = mem.hit(key);
        return { ok, retryAfter: mem.retryAfter(key) };
      },
      async refund(key) {
        mem.refund(key);
      },
    };
  }
  const db = ctx.db;
  let sinceSweep = 0;
  return {
    async hit(key) {
      const t = now();
      const k = `${name}:${key}`;
      const expired = (eb: import('kysely').ExpressionBuilder<any, any>) => eb('rate_limits.window_start', '<=', t - windowMs);
      const row = await db
        .insertInto('rate_limits')
        .values({ key: k, window_start: t, count: 1 })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => ({
            count: eb.case().when(expired(eb)).then(1).else(eb('rate_limits.count', '+', 1)).end(),
            window_start: eb.case().when(expired(eb)).then(t).else(eb.ref('rate_limits.window_start')).end(),
          })),
        )
        .returning(['count', 'window_start'])
        .executeTakeFirstOrThrow();
      // Old windows are cleared now and then, so the table stays the size of the live keys.
      if (++sinceSweep >= 500) {
        sinceSweep = 0;
        void db.deleteFrom('rate_limits').where('window_start', '<', t - Math.max(windowMs, 24 * 3600_000)).execute().catch(() => undefined);
      }
      return { ok: row.count <= max, retryAfter: Math.max(1, Math.ceil((Number(row.window_start) + windowMs - t) / 1000)) };
    },
    async refund(key) {
      await db
        .updateTable('rate_limits')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('key', '=', `${name}:${key}`)
        .where('count', '>', 0)
        .where('window_start', '>', now() - windowMs)
        .execute();
    },
  };
}
