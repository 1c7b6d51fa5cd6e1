/*
 * Keeps the rules around a user's wallet that sit on top of the ledger: which features are
 * switched on, where a calendar day starts, who may check in, what the usage log shows and how
 * often a key may be tried. Balances change through walletLedger, inside a transaction, while this
 * code decides whether and under which day that happens. Check-in and the usage log share one
 * configured time zone, so a day means the same in both. State lives in the database, apart from a
 * per-process cache of date formatters, and races are settled by upserts rather than by reading
 * first.
 */
import type { Kysely, Transaction } from 'kysely';
import { isoNow, toIso } from '../../protocol/time';
import type { AppContext } from '../core/context';
import type { DB } from '../core/db/schema';
import { ApiError, notFound } from '../core/errors';
import { FRAGMENT_UNIT, QUOTA_UNIT, walletLedger, type Exec } from './ledger';

type Ctx = AppContext;

// ---- feature switches ----

export const FEATURES = [
  { key: 'wish_pool', title: '澜屿许愿池', description: '关闭后用户无法用澜屿碎片兑换额度。' },
  { key: 'checkin', title: '每日签到', description: '关闭后用户无法签到领取澜屿碎片。' },
  { key: 'creator_income', title: '作者返佣', description: '关闭后聊天消耗不再为作者结算澜屿碎片收益。' },
] as const;
/**
 * Derived from the list above, so a new entry there widens this union by itself. Dropping its `as
 * const` would loosen the type to plain string.
 */
export type FeatureKey = (typeof FEATURES)[number]['key'];

export interface FeatureToggle {
  key: FeatureKey;
  title: string;
  description: string;
  enabled: boolean;
}

/**
 * A missing row counts as on, so a new switch needs no seeding. A stored 0 turns it off.
 */
export async function isFeatureEnabled(db: Exec, key: FeatureKey): Promise<boolean> {
  const row = await db.selectFrom('app_features').select('enabled').where('key', '=', key).executeTakeFirst();
  return !row || !!row.enabled;
}

/** Every switch in a fixed order; a switch nobody has touched is on. */
export async function listFeatureToggles(ctx: Pick<AppContext, 'db'>): Promise<FeatureToggle[]> {
  const rows = await ctx.db.selectFrom('app_features').select(['key', 'enabled']).execute();
  const stored = new Map(rows.map((r) => [r.key, !!r.enabled]));
  // Walks FEATURES rather than the rows, so a stored key that is no longer listed is dropped. `??`
  // keeps a stored false, where `||` would turn it back on.
  return FEATURES.map((f) => ({ ...f, enabled: stored.get(f.key) ?? true }));
}

/** The console's write: unknown keys are refused. */
export async function setFeatureEnabled(ctx: Pick<AppContext, 'db'>, key: string, enabled: boolean): Promise<FeatureToggle> {
  const feature = FEATURES.find((f) => f.key === key);
  if (!feature) throw notFound('功能开关不存在');
  const at = isoNow();
  await ctx.db
    .insertInto('app_features')
    .values({ key, enabled: enabled ? 1 : 0, updated_at: at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ enabled: enabled ? 1 : 0, updated_at: at }))
    .execute();
  return { ...feature, enabled };
}

// ---- days in the wallet's time zone ----

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * Formatters are cached by the name asked for. After a fallback the home-zone formatter is stored
 * under the mistyped name, so later calls with it don't throw again.
 */
function formatIn(timeZone: string): Intl.DateTimeFormat {
  let f = dayFormats.get(timeZone);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    } catch {
      // A mistyped zone must not break check-ins: fall back to the service's home zone.
      f = formatIn('Asia/Shanghai');
    }
    dayFormats.set(timeZone, f);
  }
  return f;
}

/**
 * Literals are the separators between the fields; skipping them leaves just the numeric parts,
 * keyed by names such as year and hour.
 */
function partsIn(timeZone: string, ms: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of formatIn(timeZone).formatToParts(new Date(ms))) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return out;
}

/** YYYY-MM-DD of the moment in the zone. */
export function dayIn(timeZone: string, ms = Date.now()): string {
  const p = partsIn(timeZone, ms);
  return `${String(p.year).padStart(4, '0')}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

/**
 * How far the zone's clock is ahead of UTC: 28,800,000 for Asia/Shanghai, negative west of
 * Greenwich. The zone's clock reading is treated as if it were UTC and the real moment subtracted.
 * The moment is floored to whole seconds because the parts carry no milliseconds, which would
 * otherwise leak into the offset.
 */
function offsetMs(timeZone: string, ms: number): number {
  const p = partsIn(timeZone, ms);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour % 24, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

/**
 * The pattern checks the shape, the round trip checks the calendar: 2020-02-30 rolls over to 1
 * March and fails. Years below 100 fail too, since Date.UTC reads them as 19xx.
 */
export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/** The UTC times at which the zone's day begins and the next one begins. */
export function dayRange(timeZone: string, day: string): { from: string; to: string } {
  // Takes midnight as if it were UTC, then corrects by the zone's offset. In Asia/Shanghai
  // 2024-05-01 starts at 2024-04-30T16:00Z. The offset is looked up again at the corrected moment
  // because a clock change may lie between it and the first guess.
  const start = (y: number, m: number, d: number) => {
    const guess = Date.UTC(y, m - 1, d);
    const first = guess - offsetMs(timeZone, guess);
    return guess - offsetMs(timeZone, first);
  };
  const [y, m, d] = day.split('-').map(Number);
  // Date.UTC carries day 32 into the next month, so d + 1 works at month and year ends. Computing
  // both ends separately gives 23 or 25 hours on days with a clock change.
  return { from: toIso(start(y, m, d)), to: toIso(start(y, m, d + 1)) };
}

// ---- assets and check-in ----

export const WalletTexts = {
  checkinClosed: '每日签到功能暂未开放',
  checkinNotEligible: '充值后的用户才可以每日签到领取澜屿碎片',
} as const;

/** Fragments for the wire: thousandths become a plain number. */
export const fragmentsOut = (raw: number) => Number(raw) / FRAGMENT_UNIT;
/** Raw quota as 额度 for the wire. */
export const quotaOut = (raw: number) => Number(raw) / QUOTA_UNIT;

/**
 * Looks for a redeem row in the ledger, so a sign-up quota alone doesn't count as a recharge.
 */
async function hasRecharged(db: Exec, userId: number): Promise<boolean> {
  const row = await db.selectFrom('wallet_ledger').select('id').where('user_id', '=', userId).where('reason', '=', 'redeem').limit(1).executeTakeFirst();
  return !!row;
}

export async function checkinState(ctx: Ctx, userId: number): Promise<{ enabled: boolean; eligible: boolean; checked_in: boolean }> {
  const enabled = await isFeatureEnabled(ctx.db, 'checkin');
  const eligible = !ctx.config.wallet.checkinRequiresRecharge || (await hasRecharged(ctx.db, userId));
  const day = dayIn(ctx.config.wallet.checkinTimeZone);
  const done = await ctx.db.selectFrom('wallet_checkins').select('day').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst();
  return { enabled, eligible, checked_in: !!done };
}

/** Opens the wallet (with the sign-up quota) the first time the user's money is looked at. */
export async function ensureWallet(ctx: Ctx, userId: number): Promise<void> {
  const exists = await ctx.db.selectFrom('wallets').select('user_id').where('user_id', '=', userId).executeTakeFirst();
  // The check runs outside the transaction, so two first requests can both get here and ensure
  // must accept a wallet that already exists.
  if (!exists) await ctx.db.transaction().execute((trx) => walletLedger(ctx).ensure(trx, userId));
}

export async function assetsOf(ctx: Ctx, userId: number) {
  // Must come before the balances are read, or a new user's first view would miss the sign-up
  // quota.
  await ensureWallet(ctx, userId);
  const b = await walletLedger(ctx).balances(ctx.db, userId);
  return {
    newapi_balance: { quota: b.quota },
    balances: [{ asset_type: 'nivo_fragment', balance: fragmentsOut(b.fragments) }],
    checkin: await checkinState(ctx, userId),
    shop_url: ctx.config.wallet.redeemShopUrl,
  };
}

/** One grant per user and day, however many requests race for it. */
export async function checkIn(ctx: Ctx, userId: number): Promise<{ already_checked: boolean; nivo_fragment: number }> {
  // Used for the switch and eligibility. Its checked_in is ignored here because a parallel request
  // could make it stale; the insert below decides.
  const state = await checkinState(ctx, userId);
  if (!state.enabled) throw new ApiError(403, WalletTexts.checkinClosed, 'FEATURE_DISABLED');
  if (!state.eligible) throw new ApiError(403, WalletTexts.checkinNotEligible, 'NOT_ELIGIBLE');
  const day = dayIn(ctx.config.wallet.checkinTimeZone);
  const amount = ctx.config.wallet.checkinFragments;
  return ctx.db.transaction().execute(async (trx) => {
    // The insert is the claim: on a conflict nothing is returned and the request ends without a
    // grant. Sharing a transaction with the credit means a failed credit also undoes the claim, so
    // the user can try again.
    const claimed = await trx
      .insertInto('wallet_checkins')
      .values({ user_id: userId, day, created_at: isoNow() })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('day')
      .executeTakeFirst();
    if (!claimed) return { already_checked: true, nivo_fragment: 0 };
    // With an amount of zero the day is still marked as checked, but no ledger row is written.
    if (amount > 0) {
      await walletLedger(ctx).credit(trx, { userId, asset: 'nivo_fragment', amount, reason: 'checkin', ref: `checkin:${day}`, note: '每日签到' });
    }
    return { already_checked: false, nivo_fragment: fragmentsOut(amount) };
  });
}

// ---- usage log ----

export interface UsageQuery {
  /** 1 recharges and redeems, 2 consumption. */
  type: 1 | 2;
  /**
   * A day in the wallet's zone. It must pass isDay beforehand, because dayRange would silently
   * roll 2020-02-30 over to 1 March.
   */
  day: string;
  includeErrors: boolean;
  /**
   * Counted from 1; page 3 with a size of 20 skips 40 rows.
   */
  page: number;
  pageSize: number;
}

export const USAGE_PAGE_MAX = 500;

export async function usageLog(ctx: Ctx, userId: number, q: UsageQuery) {
  const { from, to } = dayRange(ctx.config.wallet.checkinTimeZone, q.day);
  let base = ctx.db
    .selectFrom('wallet_ledger')
    .where('user_id', '=', userId)
    .where('asset', '=', 'quota')
    .where('created_at', '>=', from)
    .where('created_at', '<', to);
  // Goes by sign, not reason, so sign-up quota is listed beside redeems, while zero-amount rows
  // stay out.
  if (q.type === 1) base = base.where('amount', '>', 0);
  else {
    base = base.where('reason', 'in', ['reply', 'summary']);
    if (!q.includeErrors) base = base.where('failed', '=', 0);
  }
  // Counted with the same filters but before paging, so it covers the whole day. Number() also
  // handles drivers that return counts as strings.
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0);
  // The id breaks ties between rows of the same instant; without it such rows could repeat or
  // vanish between pages.
  const rows = await base
    .select(['id', 'amount', 'reason', 'model', 'failed', 'note', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  // Charges are stored as negative amounts, so the sign is dropped for display. Type 4 marks
  // consumption by a failed run.
  const items = rows.map((r) => ({
    id: r.id,
    type: q.type === 1 ? 1 : r.failed ? 4 : 2,
    model_name: r.model,
    quota: Math.abs(Number(r.amount)),
    content: r.note,
    reason: r.reason,
    created_at: r.created_at,
  }));
  return { items, total, page: q.page, page_size: q.pageSize, date: q.day };
}

// ---- limits that hold across instances ----

/** Counts one try in a fixed window; false when the key is over its limit. */
export async function hitLimit(db: Kysely<DB> | Transaction<DB>, key: string, limit: number, windowMs: number): Promise<boolean> {
  const at = isoNow();
  const cutoff = toIso(Date.now() - windowMs);
  // Counting and resetting happen in one statement, so parallel tries can't read the same count.
  // The window starts at its first try and later ones don't move it. With a limit of 10 the
  // eleventh try returns false but is still counted.
  const row = await db
    .insertInto('wallet_limits')
    .values({ key, window_start: at, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const expired = eb('wallet_limits.window_start', '<', cutoff);
        return {
          count: eb.case().when(expired).then(1).else(eb('wallet_limits.count', '+', 1)).end(),
          window_start: eb.case().when(expired).then(at).else(eb.ref('wallet_limits.window_start')).end(),
        };
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count) <= limit;
}

/** Gives a try back (it succeeded). */
export async function refundLimit(db: Exec, key: string): Promise<void> {
  // The guard stops the count at zero, and an unknown key changes nothing. The window's start
  // stays as it was.
  await db.updateTable('wallet_limits').set((eb) => ({ count: eb('count', '-', 1) })).where('key', '=', key).where('count', '>', 0).execute();
}
