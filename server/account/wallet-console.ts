/**
 * What the operators' console reads and writes in the wallet: the overview figures, the two code
 * inventories and the finance board. Amounts in answers are 额度 and fragments; the tables keep raw units.
 */
import type { AppContext } from '../core/context';
import { badRequest, notFound } from '../core/errors';
import { getCode, importCodes, inventorySummary, listCodes, markCodeSold, SALE_POOLS, setCodeStatus, type CodeRow } from './codes-store';
import { incomeFigures } from './income-store';
import { QUOTA_UNIT, walletLedger } from './ledger';
import { dayIn, dayRange, listFeatureToggles } from './wallet-store';
import { wishFigures } from './wish-store';

export { listFeatureToggles, setFeatureEnabled } from './wallet-store';
export { retryIncomeAttribution, incomeFigures } from './income-store';

/** The start of today in the wallet's time zone, as an ISO time. */
export function todayStart(ctx: AppContext): string {
  // dayIn names the current day in the configured zone and dayRange gives that day's bounds, so
  // "today" turns over at the wallet's midnight, not the server's.
  return dayRange(ctx.config.wallet.checkinTimeZone, dayIn(ctx.config.wallet.checkinTimeZone)).from;
}

/**
 * A product with no entry in the summary has no codes to offer and reads as 0.
 */
const available = (summary: Record<string, Record<string, number>>, id: string) => ({ available: summary[id]?.available ?? 0 });

export function wishPools(ctx: AppContext) {
  // Fragments are kept in thousandths, so 1500 is shown as 1.5. Quota is divided by QUOTA_UNIT,
  // and the title groups its digits, as in "1,000 额度".
  return ctx.config.wallet.wishProducts.map((p) => ({ id: p.id, title: `${(p.quota / QUOTA_UNIT).toLocaleString('en-US')} 额度`, nivo_fragment: p.fragments / 1000, quota: p.quota / QUOTA_UNIT }));
}

export async function walletOverview(ctx: AppContext) {
  // One start time is shared by the wish and income figures, so both cover the same day even if
  // midnight passes during the reads.
  const since = todayStart(ctx);
  const [wish, income, wishStock, saleStock, toggles] = await Promise.all([
    wishFigures(ctx, since),
    incomeFigures(ctx, since),
    inventorySummary(ctx, 'wish'),
    inventorySummary(ctx, 'sale'),
    listFeatureToggles(ctx),
  ]);
  // Inventories are built from the configured products and pools, not from the summaries. A pool
  // without codes therefore still appears with 0, and codes under an id no longer configured are
  // left out.
  return {
    wish_orders_today: wish.orders,
    creator_fragment_today: income.fragmentsToday,
    attribution_pending: income.pending,
    // Settlement started with the wallet: nothing before it was left to attribute.
    attribution_ignored_prelaunch: 0,
    wish_inventory: Object.fromEntries(ctx.config.wallet.wishProducts.map((p) => [p.id, available(wishStock, p.id)])),
    sales_inventory: Object.fromEntries(SALE_POOLS.map((p) => [p.id, available(saleStock, p.id)])),
    feature_toggles: toggles,
  };
}

/** A code as the console lists it: the whole code only in the detail. */
function maskCode(code: string): string {
  // Twelve characters such as ABCDEFGHIJKL become ABCD****IJKL. At eight or fewer, four from each
  // end would give away the whole code, so just the first two are shown.
  return code.length <= 8 ? `${code.slice(0, 2)}****` : `${code.slice(0, 4)}****${code.slice(-4)}`;
}

function codeItem(ctx: AppContext, c: CodeRow) {
  // The two pools have separate catalogues. When a code's product is no longer in its catalogue,
  // the titles below fall back to the raw product id.
  const pool = c.pool === 'wish' ? wishPools(ctx).find((p) => p.id === c.product_id) : SALE_POOLS.find((p) => p.id === c.product_id);
  return {
    id: c.id,
    product_id: c.product_id,
    pool_id: c.product_id,
    product_title: pool?.title ?? c.product_id,
    pool_title: pool?.title ?? c.product_id,
    code: maskCode(c.code),
    status: c.status,
    quota: Number(c.quota) / QUOTA_UNIT,
    newapi_redemption_id: '',
    last_error: c.last_error,
    sold_price: c.sold_price,
    sold_channel: c.sold_channel,
    sold_buyer: c.sold_buyer,
    sold_order_no: c.sold_order_no,
    created_at: c.created_at,
    updated_at: c.updated_at,
  };
}

export async function wishInventory(ctx: AppContext, opts: { productId?: string; limit?: number } = {}) {
  // The product filter and the limit narrow the items alone; the summary is requested for the
  // whole wish pool.
  const items = (await listCodes(ctx, 'wish', { productId: opts.productId, limit: opts.limit ?? 200 })).map((c) => codeItem(ctx, c));
  return { pools: wishPools(ctx), summary: await inventorySummary(ctx, 'wish'), items };
}

export async function salesInventory(ctx: AppContext, opts: { poolId?: string; limit?: number } = {}) {
  // Sale pools share the product_id column with wish products, which is why poolId is passed on as
  // productId.
  const items = (await listCodes(ctx, 'sale', { productId: opts.poolId, limit: opts.limit ?? 500 })).map((c) => codeItem(ctx, c));
  return { pools: SALE_POOLS.map((p) => ({ id: p.id, title: p.title, quota: p.quota })), summary: await inventorySummary(ctx, 'sale'), items };
}

export async function codeDetail(ctx: AppContext, id: number) {
  const c = await getCode(ctx, id);
  // Manual codes belong to neither inventory, so they get the same answer as an id that does not
  // exist.
  if (!c || c.pool === 'manual') throw notFound('兑换码不存在');
  // `code` from codeItem stays masked and code_plain carries the full code, so this answer must
  // not be reused for lists. Fragments come from the wish products alone and are 0 for an id not
  // found there.
  return {
    ...codeItem(ctx, c),
    nivo_fragment: (ctx.config.wallet.wishProducts.find((p) => p.id === c.product_id)?.fragments ?? 0) / 1000,
    attempts: c.attempts,
    import_source: c.import_source,
    locked_at: c.locked_at,
    failed_at: c.failed_at,
    failed_order_id: null,
    order_id: c.order_id,
    used_by: c.used_by,
    used_at: c.used_at,
    newapi_redemption_status: '',
    code_plain: c.code,
    metadata: { source: c.import_source },
  };
}

/**
 * Differs from importSaleCodes just in the pool it names; parsing and storing are left to
 * importCodes.
 */
export function importWishCodes(ctx: AppContext, productId: string, codesText: string, source = 'console') {
  return importCodes(ctx, { pool: 'wish', productId, codesText, source });
}

export function importSaleCodes(ctx: AppContext, poolId: string, codesText: string, source = 'console') {
  return importCodes(ctx, { pool: 'sale', productId: poolId, codesText, source });
}

export { setCodeStatus, markCodeSold };

/** Today's finance board: exchanges, hand sales (with the prices typed) and recharges. */
export async function financeDashboard(ctx: AppContext) {
  // The same start of day bounds all three parts of the board: wish orders, sales and recharges.
  const since = todayStart(ctx);
  const wish = await wishFigures(ctx, since);
  const sold = await ctx.db.selectFrom('redeem_codes').select('sold_price').where('pool', '=', 'sale').where('sold_at', '>=', since).limit(100000).execute();
  // Prices are typed by hand; count them in cents so the sum has no float drift.
  let revenueCents = 0;
  for (const s of sold) {
    // Everything but digits and dots is dropped, so "¥12.50" adds 1250 cents. An empty price gives
    // 0. Text such as "1.2.3" becomes NaN and is skipped, though its sale still counts as an
    // order.
    const n = Number(String(s.sold_price).replace(/[^\d.]/g, ''));
    if (Number.isFinite(n)) revenueCents += Math.round(n * 100);
  }
  // SUM over no rows is NULL, so coalesce turns a day without recharges into 0.
  const recharge = await ctx.db
    .selectFrom('wallet_ledger')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.val(0)).as('q')])
    .where('reason', '=', 'redeem')
    .where('created_at', '>=', since)
    .executeTakeFirst();
  // Raw sums are turned into display units here at the end: quota is divided by QUOTA_UNIT and
  // cents by 100.
  return {
    today_wish_orders: wish.orders,
    today_sales_orders: sold.length,
    today_recharge_orders: Number(recharge?.n ?? 0),
    today_sales_revenue: revenueCents / 100,
    today_wish_quota: wish.quota / QUOTA_UNIT,
    today_recharge_quota: Number(recharge?.q ?? 0) / QUOTA_UNIT,
  };
}

/** An operator's grant of quota to a user, recorded in the ledger. */
export async function grantQuota(ctx: AppContext, userId: number, quota: number, note = '运营发放'): Promise<number> {
  // Rounding comes before the check, so a positive amount too small to make one raw unit is
  // refused, not recorded as a grant of 0.
  const raw = Math.round(quota * QUOTA_UNIT);
  // The negated form also catches NaN, which `raw <= 0` would let through.
  if (!(raw > 0)) throw badRequest('发放额度需大于 0');
  // The credit gets a transaction of its own, so a failure inside it rolls back whatever it had
  // written.
  return ctx.db.transaction().execute((trx) => walletLedger(ctx).credit(trx, { userId, asset: 'quota', amount: raw, reason: 'grant', note }));
}
