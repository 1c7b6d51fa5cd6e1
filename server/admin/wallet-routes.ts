/*
 * Serves the admin endpoints for the two stocks of redemption codes, the feature switches and the
 * finance board. Fastify checks the input against the schemas, the handler turns it into plain
 * values, a wallet-console function does the work, and the answer is wrapped in `data`. Switch,
 * status and sale changes run on the `trx` that `audited` hands them, while an import writes its
 * audit entry afterwards, once its counts are known. The detail and status routes also compare a
 * code's pool with the path it was asked under.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { AppContext } from '../core/context';
import { notFound } from '../core/errors';
import {
  codeDetail,
  financeDashboard,
  importSaleCodes,
  importWishCodes,
  markCodeSold,
  salesInventory,
  setCodeStatus,
  setFeatureEnabled,
  wishInventory,
} from '../account/wallet-console';
import { getCode } from '../account/codes-store';
import { audited, recordAudit } from './audit';
import { currentAdmin } from './auth';
import { IdParams, Text } from './schemas';

const ImportBody = Type.Object({ product_id: Type.Optional(Text(64)), pool_id: Type.Optional(Text(64)), codes_text: Text(400_000) });
const StatusBody = Type.Object({ status: Text(20) });
const SoldBody = Type.Object({ price: Type.Optional(Text(40)), channel: Type.Optional(Text(80)), buyer: Type.Optional(Text(120)), order_no: Type.Optional(Text(120)), note: Type.Optional(Text(500)) });
const PoolQuery = Type.Object({ product_id: Type.Optional(Text(64)), limit: Type.Optional(Text(10)) });
const ToggleParams = Type.Object({ key: Type.String({ pattern: '^[a-z_]{1,40}$' }) });
const ToggleBody = Type.Object({ enabled: Type.Boolean() });

type Pool = 'wish' | 'sale';
/**
 * The two list routes below spell these paths out again, so a change here must be made there too.
 */
const PATH: Record<Pool, string> = { wish: '/wish-inventory', sale: '/sales-inventory' };

/** Inventories, feature switches and the finance board, through the wallet's console functions. */
export async function walletRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Params: Static<typeof ToggleParams>; Body: Static<typeof ToggleBody> }>('/feature-toggles/:key', { schema: { params: ToggleParams, body: ToggleBody } }, async (req) => {
    const admin = currentAdmin(req);
    const on = req.body.enabled;
    // The log entry is a function because its summary needs the switch's title, and the request
    // carries just the key.
    const toggle = await audited(ctx, admin, (t: { title: string }) => ({ action: on ? 'feature.enable' : 'feature.disable', target_type: 'feature', target_id: req.params.key, summary: `${on ? '开启' : '关闭'}「${t.title}」` }), (trx) =>
      setFeatureEnabled({ db: trx }, req.params.key, on),
    );
    return { data: toggle };
  });

  app.get<{ Querystring: Static<typeof PoolQuery> }>('/wish-inventory', { schema: { querystring: PoolQuery } }, async (req) => {
    // The caller's limit counts only together with a product: "20" gives 20, while "9000", "0" and
    // "abc" all give 500. Without a product it is ignored and 200 applies.
    const limit = req.query.product_id ? Math.min(Number(req.query.limit) || 500, 500) : 200;
    return { data: await wishInventory(ctx, { productId: req.query.product_id || undefined, limit }) };
  });
  app.get('/sales-inventory', async () => ({ data: await salesInventory(ctx) }));

  for (const pool of ['wish', 'sale'] as const) {
    app.get<{ Params: Static<typeof IdParams> }>(`${PATH[pool]}/:id`, { schema: { params: IdParams } }, async (req) => {
      const detail = await codeDetail(ctx, Number(req.params.id));
      // An id from the other pool gets the same not-found answer as an unknown id, since a missing
      // row yields undefined, which differs from both pool names.
      if ((await getCode(ctx, Number(req.params.id)))?.pool !== pool) throw notFound('兑换码不存在');
      return { data: detail };
    });

    app.post<{ Body: Static<typeof ImportBody> }>(PATH[pool], { schema: { body: ImportBody } }, async (req) => {
      const admin = currentAdmin(req);
      // A wish import reads `product_id` and a sale import `pool_id`; the other field is ignored,
      // and a missing one becomes an empty target.
      const target = (pool === 'wish' ? req.body.product_id : req.body.pool_id) ?? '';
      const source = `console:${admin.user.id}`;
      const r = await (pool === 'wish' ? importWishCodes : importSaleCodes)(ctx, target, req.body.codes_text, source);
      // How many went where; the codes themselves never reach the log.
      await recordAudit(ctx.db, admin, { action: `${pool}.import`, target_type: `${pool}_pool`, target_id: target, summary: `导入 ${r.inserted} 张，重复 ${r.skipped} 张，格式不符 ${r.refused} 张` });
      return { data: r };
    });

    app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof StatusBody> }>(`${PATH[pool]}/:id/status`, { schema: { params: IdParams, body: StatusBody } }, async (req) => {
      const admin = currentAdmin(req);
      const id = Number(req.params.id);
      await audited(ctx, admin, { action: `${pool}.status`, target_type: 'code', target_id: id, summary: `设为 ${req.body.status}` }, async (trx) => {
        // Checked on the same `trx` as the change and before it, so a code of the other pool is
        // refused before its status is touched.
        if ((await getCode({ db: trx }, id))?.pool !== pool) throw notFound('兑换码不存在');
        return setCodeStatus({ db: trx }, id, req.body.status);
      });
      return { data: { id, status: req.body.status } };
    });
  }

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof SoldBody> }>('/sales-inventory/:id/sold', { schema: { params: IdParams, body: SoldBody } }, async (req) => {
    const admin = currentAdmin(req);
    const id = Number(req.params.id);
    const b = req.body;
    // Missing and blank fields both end up as empty strings, so the summary below can test them
    // simply: price "30" with a blank channel logs `标记售出 30`.
    const sale = { price: (b.price ?? '').trim(), channel: (b.channel ?? '').trim(), buyer: (b.buyer ?? '').trim(), orderNo: (b.order_no ?? '').trim(), note: (b.note ?? '').trim() };
    await audited(ctx, admin, { action: 'sale.sold', target_type: 'code', target_id: id, summary: `标记售出${sale.price ? ` ${sale.price}` : ''}${sale.channel ? ` · ${sale.channel}` : ''}` }, (trx) =>
      markCodeSold({ db: trx }, id, sale),
    );
    return { data: { id, status: 'sold' } };
  });

  app.get('/orders-billing', async () => ({ data: { dashboard: await financeDashboard(ctx) } }));
}
