/*
 * Wires the wallet into the app at start-up and serves its user routes. It first places billing
 * and income attribution on ctx.services for other areas to call, then starts a timer that retries
 * pending income until the context closes. The handlers validate and default their input, take the
 * user from the session and leave the work to the stores, so no route accepts a user id from the
 * client. Income and account-center routes are registered last through their own functions.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../core/auth';
import type { AppContext } from '../core/context';
import { badRequest } from '../core/errors';
import { accountCenterRoutes } from './account-center-routes';
import { redeemCode } from './codes-store';
import { attributePending, incomeFigures, retryIncomeAttribution } from './income-store';
import { incomeRoutes } from './income-routes';
import { createBilling } from './wallet-billing';
import { assetsOf, checkIn, dayIn, isDay, usageLog, USAGE_PAGE_MAX } from './wallet-store';
import { exchangeWish, wishPool } from './wish-store';

const auth = { auth: 'user' as const };
const Bust = { _: Type.Optional(Type.String({ maxLength: 32 })) };
const UsageQuery = Type.Object({
  type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
  date: Type.Optional(Type.String({ maxLength: 10 })),
  all: Type.Optional(Type.String({ maxLength: 8 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: USAGE_PAGE_MAX })),
  include_errors: Type.Optional(Type.String({ maxLength: 8 })),
  ...Bust,
});
const RedeemBody = Type.Object({ key: Type.String({ maxLength: 200 }) }, { additionalProperties: false });
/**
 * The id may come as text or as an integer. The handler turns it into a string, so 3 and "3" name
 * the same product.
 */
const ExchangeBody = Type.Object({ product_id: Type.Union([Type.String({ maxLength: 64 }), Type.Integer()]) }, { additionalProperties: false });
const BustQuery = Type.Object(Bust);

/**
 * setInterval waits a full period before its first run, so income left over from a crash is first
 * swept about 30 seconds after start.
 */
const SWEEP_MS = 30_000;

/** The wallet: quota and fragments, redeeming, check-in, the wish pool, creator income and the account pages. */
export async function walletRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  ctx.services.billing = createBilling(ctx);
  // The console's retry of creator income that could not be credited.
  ctx.services.attribution = {
    retryFailedAttributions: async () => (await retryIncomeAttribution(ctx)).credited,
    attributionCounts: async () => {
      // '9999' sorts after any present-day ISO time, so it serves as a start that no current
      // record reaches. The figures for the day are not needed; just the pending and failed counts
      // are passed on.
      const f = await incomeFigures(ctx, '9999');
      return { pending: f.pending, failed: f.failed };
    },
  };
  // Income left pending by a crash or a failed credit is picked up here.
  const sweep = setInterval(() => void attributePending(ctx).catch((err) => ctx.log.warn({ err }, 'creator income sweep failed')), SWEEP_MS);
  // Without unref the timer alone would keep the process alive.
  sweep.unref?.();
  // Stops new sweeps from starting once the context is closing.
  ctx.onClose.push(() => clearInterval(sweep));

  app.get('/user/assets', { config: auth, schema: { querystring: BustQuery } }, async (req) => assetsOf(ctx, currentUser(req).id));

  app.get('/user/usage/logs', { config: auth, schema: { querystring: UsageQuery } }, async (req) => {
    const q = req.query as Static<typeof UsageQuery>;
    // A missing or blank date means today in the check-in time zone, the same zone that bounds the
    // wallet's day elsewhere. The result is checked either way, so a malformed date gets a 400.
    const day = q.date?.trim() || dayIn(ctx.config.wallet.checkinTimeZone);
    if (!isDay(day)) throw badRequest('日期格式应为 年-月-日');
    // An explicit page_size wins over `all`; with all=1 and no size, the page grows to
    // USAGE_PAGE_MAX, and `page` still applies. Errors are included for "1" or "true" alone, so
    // "yes" leaves them out.
    return usageLog(ctx, currentUser(req).id, {
      type: q.type ?? 2,
      day,
      includeErrors: q.include_errors === '1' || q.include_errors === 'true',
      page: q.page ?? 1,
      pageSize: q.page_size ?? (q.all === '1' ? USAGE_PAGE_MAX : 50),
    });
  });

  app.post('/user/redeem', { config: auth, schema: { body: RedeemBody } }, async (req) => redeemCode(ctx, currentUser(req).id, (req.body as Static<typeof RedeemBody>).key));

  app.post('/user/checkin', { config: auth }, async (req) => checkIn(ctx, currentUser(req).id));

  app.get('/user/wish-pool', { config: auth, schema: { querystring: BustQuery } }, async (req) => wishPool(ctx, currentUser(req).id));

  app.post('/user/wish-pool/exchange', { config: auth, schema: { body: ExchangeBody } }, async (req) => {
    const { product_id } = req.body as Static<typeof ExchangeBody>;
    return { ok: true, ...(await exchangeWish(ctx, currentUser(req).id, String(product_id))) };
  });

  // Both get the same app and context, after the services above are in place.
  await incomeRoutes(app, ctx);
  await accountCenterRoutes(app, ctx);
}
