/*
 * Lets a user trade wallet fragments for quota. wishPool gathers what the pool page shows, while
 * exchangeWish moves the value: its debit, code, order and credit steps all run on one transaction
 * handle. The wish_orders rows it writes are what wishPool lists back and wishFigures totals.
 * Those rows hold raw amounts, which wishPool converts with fragmentsOut and quotaOut.
 */
import { isoNow } from '../../protocol/time';
import type { AppContext } from '../core/context';
import { ApiError, notFound } from '../core/errors';
import { takeWishCode } from './codes-store';
import { FRAGMENT_UNIT, QUOTA_UNIT, walletLedger } from './ledger';
import { ensureWallet, fragmentsOut, isFeatureEnabled, quotaOut } from './wallet-store';

export const WishTexts = {
  closed: '澜屿许愿池暂未开放',
  noProduct: '兑换商品不存在',
  notEnough: '澜屿碎片不足',
  soldOut: '该商品库存不足，请稍后再试',
} as const;

const ORDERS_SHOWN = 50;

export async function wishPool(ctx: AppContext, userId: number) {
  await ensureWallet(ctx, userId);
  const b = await walletLedger(ctx).balances(ctx.db, userId);
  // Orders written at the same instant are told apart by id, so the newest fifty come back in a
  // stable sequence.
  const orders = await ctx.db
    .selectFrom('wish_orders')
    .select(['id', 'product_id', 'fragments', 'quota', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(ORDERS_SHOWN)
    .execute();
  // The switch is merely reported here: balances, products and past orders are still returned
  // while the pool is off, and exchangeWish does the refusing.
  return {
    enabled: await isFeatureEnabled(ctx.db, 'wish_pool'),
    balances: [{ asset_type: 'nivo_fragment', balance: fragmentsOut(b.fragments) }],
    newapi_balance: { quota: b.quota },
    products: ctx.config.wallet.wishProducts.map((p) => ({ id: p.id, title: `${quotaOut(p.quota)} 额度`, nivo_fragment: fragmentsOut(p.fragments), quota: quotaOut(p.quota) })),
    orders: orders.map((o) => ({ id: o.id, product_id: o.product_id, nivo_fragment: fragmentsOut(o.fragments), quota: quotaOut(o.quota), created_at: o.created_at })),
  };
}

/**
 * Spends fragments on a product: the fragments are taken only when the balance covers them, a
 * code leaves the wish inventory, the quota is credited and the order is stored, all in one
 * transaction, so a failure anywhere leaves nothing half done.
 */
export async function exchangeWish(ctx: AppContext, userId: number, productId: string) {
  if (!(await isFeatureEnabled(ctx.db, 'wish_pool'))) throw new ApiError(403, WishTexts.closed, 'FEATURE_DISABLED');
  const product = ctx.config.wallet.wishProducts.find((p) => p.id === productId);
  if (!product) throw notFound(WishTexts.noProduct);
  const ledger = walletLedger(ctx);
  return ctx.db.transaction().execute(async (trx) => {
    // A null result means the balance did not cover the price. Throwing inside the callback rolls
    // the transaction back, so a later sold-out error also returns these fragments.
    const left = await ledger.debit(trx, { userId, asset: 'nivo_fragment', amount: product.fragments, reason: 'wish', note: `许愿池兑换 ${product.id}` });
    if (left === null) throw new ApiError(400, WishTexts.notEnough, 'NOT_ENOUGH');
    const code = await takeWishCode(trx, ctx.dialect, product.id, userId);
    if (!code) throw new ApiError(409, WishTexts.soldOut, 'SOLD_OUT');
    // The order stores the quota carried by the code taken, the same figure credited below, and
    // not the quota configured on the product. It goes in before the next two steps because both
    // need its id.
    const order = await trx
      .insertInto('wish_orders')
      .values({ user_id: userId, product_id: product.id, code_id: code.id, fragments: product.fragments, quota: code.quota, created_at: isoNow() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('redeem_codes').set({ order_id: order.id }).where('id', '=', code.id).execute();
    const quota = await ledger.credit(trx, { userId, asset: 'quota', amount: code.quota, reason: 'wish', ref: `order:${order.id}`, note: `许愿池兑换 ${code.quota / QUOTA_UNIT} 额度` });
    return { order_id: order.id, quota, nivo_fragment: left / FRAGMENT_UNIT };
  });
}

/** Today's exchanges for the console: count and quota granted (raw). */
export async function wishFigures(ctx: Pick<AppContext, 'db'>, since: string): Promise<{ orders: number; quota: number }> {
  // With no matching rows the sum is null, which coalesce turns into 0. Number covers drivers that
  // return counts and sums as strings.
  const row = await ctx.db
    .selectFrom('wish_orders')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('quota'), eb.val(0)).as('q')])
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return { orders: Number(row?.n ?? 0), quota: Number(row?.q ?? 0) };
}
