import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import { isoNow } from '../../protocol/time';
import type { AppContext } from '../core/context';
import type { RedeemCodesTable } from '../core/db/schema';
import { ApiError, badRequest, notFound } from '../core/errors';
import { QUOTA_UNIT, walletLedger, type Exec } from './ledger';
import { hitLimit, refundLimit } from './wallet-store';

export type CodeRow = Selectable<RedeemCodesTable>;
export type CodePool = 'manual' | 'wish' | 'sale';
export const CODE_STATUSES = ['available', 'reserved', 'used', 'sold', 'abnormal', 'disabled', 'failed'] as const;
/** What an operator may set by hand. */
export const OPERATOR_STATUSES = ['available', 'abnormal', 'disabled'] as const;

/** Sales pools: codes sold by hand, never taken automatically. */
export const SALE_POOLS = [
  { id: 'sale_2000', title: '2,000 销售码', quota: 2000 },
  { id: 'sale_5000', title: '5,000 销售码', quota: 5000 },
  { id: 'sale_20000', title: '20,000 销售码', quota: 20000 },
  { id: 'sale_40000', title: '40,000 销售码', quota: 40000 },
  { id: 'sale_80000', title: '80,000 销售码', quota: 80000 },
] as const;

export const CodeTexts = {
  missing: '请输入兑换码',
  invalid: '兑换码无效或已被使用',
  tooMany: '兑换尝试过于频繁，请稍后再试',
} as const;

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_PATTERN = /^[A-Za-z0-9_-]{6,64}$/;
export const IMPORT_MAX = 5000;
export const CREATE_MAX = 10000;

/** A fresh code: four groups of four from an alphabet without look-alikes. */
export function newCode(): string {
  const bytes = randomBytes(16);
  let out = 'NV';
  for (let i = 0; i < 16; i++) {
    if (i % 4 === 0) out += '-';
    out += CODE_ALPHABET[bytes[i] % CODE_ALPHABET.length];
  }
  return out;
}

function freshCode(code: string, pool: CodePool, productId: string, quota: number, source: string, at: string) {
  return { code, pool, product_id: productId, quota, import_source: source, created_at: at, updated_at: at, used_by: null, used_at: null, order_id: null, sold_at: null, locked_at: null, failed_at: null };
}

/** Writes `count` new manual codes worth `quota` raw units each and answers them. */
export async function createCodes(ctx: Pick<AppContext, 'db'>, count: number, quota: number, source = 'command'): Promise<string[]> {
  if (!Number.isSafeInteger(count) || count < 1 || count > CREATE_MAX) throw new RangeError(`count must be 1..${CREATE_MAX}`);
  if (!Number.isSafeInteger(quota) || quota < 1) throw new RangeError('quota must be a positive integer of raw units');
  const codes = Array.from({ length: count }, newCode);
  const at = isoNow();
  for (let i = 0; i < codes.length; i += 200) {
    await ctx.db
      .insertInto('redeem_codes')
      .values(codes.slice(i, i + 200).map((code) => freshCode(code, 'manual', '', quota, source, at)))
      .execute();
  }
  return codes;
}

/** Splits pasted text into distinct well-formed codes; the rest is counted as refused, a line repeated in the paste as repeated. */
export function parseCodesText(text: string): { codes: string[]; refused: number; repeated: number } {
  const seen = new Set<string>();
  let refused = 0;
  let repeated = 0;
  for (const line of text.split(/\r?\n/)) {
    const code = line.trim();
    if (!code) continue;
    if (!CODE_PATTERN.test(code)) refused++;
    else if (seen.has(code)) repeated++;
    else seen.add(code);
    if (seen.size > IMPORT_MAX) throw badRequest(`一次最多导入 ${IMPORT_MAX} 张兑换码`);
  }
  return { codes: [...seen], refused, repeated };
}

/** Imports codes into the wish or sales inventory; codes already known anywhere are skipped. */
export async function importCodes(
  ctx: AppContext,
  p: { pool: 'wish' | 'sale'; productId: string; codesText: string; source?: string },
): Promise<{ inserted: number; skipped: number; refused: number }> {
  const quota = poolQuota(ctx, p.pool, p.productId);
  if (quota === null) throw notFound('库存池不存在');
  const { codes, refused, repeated } = parseCodesText(p.codesText);
  const at = isoNow();
  let inserted = 0;
  for (let i = 0; i < codes.length; i += 200) {
    const res = await ctx.db
      .insertInto('redeem_codes')
      .values(codes.slice(i, i + 200).map((code) => freshCode(code, p.pool, p.productId, quota, p.source ?? 'console', at)))
      .onConflict((oc) => oc.column('code').doNothing())
      .returning('id')
      .execute();
    inserted += res.length;
  }
  // Every pasted line is accounted for: stored, already known (here or earlier in the paste), or malformed.
  return { inserted, skipped: repeated + codes.length - inserted, refused };
}

/** Raw quota a code of this pool grants, or null for an unknown pool. */
export function poolQuota(ctx: AppContext, pool: 'wish' | 'sale', productId: string): number | null {
  if (pool === 'wish') return ctx.config.wallet.wishProducts.find((w) => w.id === productId)?.quota ?? null;
  const sale = SALE_POOLS.find((s) => s.id === productId);
  return sale ? sale.quota * QUOTA_UNIT : null;
}

/** Counts by status for each product of a pool. */
export async function inventorySummary(ctx: Pick<AppContext, 'db'>, pool: 'wish' | 'sale'): Promise<Record<string, Record<string, number>>> {
  const rows = await ctx.db
    .selectFrom('redeem_codes')
    .select(['product_id', 'status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('pool', '=', pool)
    .groupBy(['product_id', 'status'])
    .execute();
  const out: Record<string, Record<string, number>> = {};
  for (const r of rows) (out[r.product_id] ??= {})[r.status] = Number(r.n);
  return out;
}

/** The newest codes of a pool (or of one product), changed ones first; at most `limit`. */
export async function listCodes(ctx: Pick<AppContext, 'db'>, pool: 'wish' | 'sale', opts: { productId?: string; limit: number }): Promise<CodeRow[]> {
  let q = ctx.db.selectFrom('redeem_codes').selectAll().where('pool', '=', pool);
  if (opts.productId) q = q.where('product_id', '=', opts.productId);
  return q.orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(Math.min(Math.max(opts.limit, 1), 500)).execute();
}

export async function getCode(ctx: Pick<AppContext, 'db'>, id: number): Promise<CodeRow | undefined> {
  return ctx.db.selectFrom('redeem_codes').selectAll().where('id', '=', id).executeTakeFirst();
}

/** An operator's status change; a redeemed code stays redeemed. */
export async function setCodeStatus(ctx: Pick<AppContext, 'db'>, id: number, status: string): Promise<CodeRow> {
  if (!(OPERATOR_STATUSES as readonly string[]).includes(status)) throw badRequest('不支持的兑换码状态');
  const row = await ctx.db
    .updateTable('redeem_codes')
    .set({ status, updated_at: isoNow() })
    .where('id', '=', id)
    .where('status', '!=', 'used')
    .returningAll()
    .executeTakeFirst();
  if (row) return row;
  if (!(await getCode(ctx, id))) throw notFound('兑换码不存在');
  throw new ApiError(409, '兑换码已被兑换，不能修改状态', 'CONFLICT');
}

/** Marks an available sales code as sold by hand. */
export async function markCodeSold(
  ctx: Pick<AppContext, 'db'>,
  id: number,
  sale: { price: string; channel: string; buyer: string; orderNo: string; note: string },
): Promise<CodeRow> {
  const at = isoNow();
  const row = await ctx.db
    .updateTable('redeem_codes')
    .set({ status: 'sold', sold_price: sale.price, sold_channel: sale.channel, sold_buyer: sale.buyer, sold_order_no: sale.orderNo, sold_note: sale.note, sold_at: at, updated_at: at })
    .where('id', '=', id)
    .where('pool', '=', 'sale')
    .where('status', '=', 'available')
    .returningAll()
    .executeTakeFirst();
  if (row) return row;
  if (!(await getCode(ctx, id))) throw notFound('兑换码不存在');
  throw new ApiError(409, '只有可用的销售码可以标记售出', 'CONFLICT');
}

const REDEEM_WINDOW_MS = 3600_000;

/**
 * Redeems a manual or sales code for the caller: the code is taken with a conditional update and
 * the quota credited in the same transaction, so two redeems of one code grant once. Every try
 * counts against the caller's hourly limit; a successful one is given back.
 */
export async function redeemCode(ctx: AppContext, userId: number, rawKey: string): Promise<{ amount: number; display_amount: string; quota: number }> {
  const key = rawKey.trim();
  if (!key) throw badRequest(CodeTexts.missing);
  const limitKey = `redeem:${userId}`;
  if (!(await hitLimit(ctx.db, limitKey, ctx.config.wallet.redeemFailuresPerHour, REDEEM_WINDOW_MS))) {
    throw new ApiError(429, CodeTexts.tooMany, 'RATE_LIMITED');
  }
  const result = await ctx.db.transaction().execute(async (trx) => {
    const at = isoNow();
    const code = await trx
      .updateTable('redeem_codes')
      .set({ status: 'used', used_by: userId, used_at: at, updated_at: at })
      .where('code', '=', key)
      .where('pool', 'in', ['manual', 'sale'])
      .where('status', 'in', ['available', 'sold'])
      .returning(['id', 'quota'])
      .executeTakeFirst();
    if (!code) return null;
    const amount = Number(code.quota);
    const balance = await walletLedger(ctx).credit(trx, { userId, asset: 'quota', amount, reason: 'redeem', ref: `code:${code.id}`, note: `兑换码兑换 ${formatQuota(amount)} 额度` });
    return { amount, balance };
  });
  if (!result) throw badRequest(CodeTexts.invalid);
  await refundLimit(ctx.db, limitKey);
  return { amount: result.amount, display_amount: `${formatQuota(result.amount)} 额度`, quota: result.balance };
}

/** 额度 with at most two decimals, for texts the server writes. */
export function formatQuota(raw: number): string {
  const v = Number(raw) / QUOTA_UNIT;
  return Number.isInteger(v) ? String(v) : v.toFixed(2).replace(/\.00$/, '');
}

/** Takes one available wish code of the product inside the caller's transaction; null when sold out. */
export async function takeWishCode(trx: Exec, dialect: AppContext['dialect'], productId: string, userId: number): Promise<{ id: number; quota: number } | null> {
  const at = isoNow();
  // Racing exchanges may pick the same row; the conditional update lets one win and the other tries the next.
  for (let i = 0; i < 8; i++) {
    let pick = trx.selectFrom('redeem_codes').select('id').where('pool', '=', 'wish').where('product_id', '=', productId).where('status', '=', 'available').orderBy('id').limit(1);
    if (dialect === 'postgres') pick = pick.forUpdate().skipLocked();
    const row = await pick.executeTakeFirst();
    if (!row) return null;
    const got = await trx
      .updateTable('redeem_codes')
      .set({ status: 'used', used_by: userId, used_at: at, updated_at: at })
      .where('id', '=', row.id)
      .where('status', '=', 'available')
      .returning(['id', 'quota'])
      .executeTakeFirst();
    if (got) return { id: got.id, quota: Number(got.quota) };
  }
  return null;
}
