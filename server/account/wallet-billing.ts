import { isoNow } from '../../protocol/time';
import { ErrorCode } from '../../protocol/errors';
import type { AppContext } from '../core/context';
import { ApiError } from '../core/errors';
import type { BillingProvider } from '../chat/providers';
import { attributePending, recordIncome } from './income-store';
import { QUOTA_UNIT, walletLedger } from './ledger';
import { ensureWallet } from './wallet-store';

export const BillingTexts = {
  exhausted: '额度不足，请前往「我的资产」兑换额度后再继续聊天',
} as const;

export interface Prices {
  /** Raw quota one reply costs. */
  reply: number;
  /** Raw quota per 1000 tokens. */
  perThousandTokens: number;
}

/**
 * Prices by model id: `MODEL_NAMES` entries `id|upstream|price|price-per-1000-tokens` in 额度;
 * the built-in model costs `BUILTIN_MODEL_PRICE` per reply (free by default).
 */
export function priceList(ctx: Pick<AppContext, 'config'>): (model: { id: string; provider: string }) => Prices {
  const table = new Map<string, Prices>();
  for (const entry of ctx.config.modelNames) {
    const [id, , price, perK] = entry.split('|').map((s) => s.trim());
    if (!id || table.has(id)) continue;
    const raw = (v: string | undefined) => (Number(v) > 0 ? Math.round(Number(v) * QUOTA_UNIT) : 0);
    table.set(id, { reply: raw(price), perThousandTokens: raw(perK) });
  }
  const builtin: Prices = { reply: Math.round(ctx.config.wallet.builtinModelPrice * QUOTA_UNIT), perThousandTokens: 0 };
  const free: Prices = { reply: 0, perThousandTokens: 0 };
  return (m) => (m.provider === 'builtin' ? builtin : (table.get(m.id) ?? free));
}

/** What a finished run costs: nothing when it produced nothing and used no tokens. */
export function runCost(prices: Prices, run: { status: string; total_tokens: number }, text: string): number {
  const used = run.status === 'complete' || run.total_tokens > 0 || text.trim() !== '';
  if (!used) return 0;
  return prices.reply + Math.ceil((prices.perThousandTokens * Math.max(0, run.total_tokens)) / 1000);
}

export function createBilling(ctx: AppContext): BillingProvider {
  const priceOf = priceList(ctx);
  const ledger = walletLedger(ctx);
  let kick: NodeJS.Timeout | null = null;

  // Income is credited after the run's commit; a short delay lets that commit land first.
  function creditSoon() {
    if (kick) return;
    kick = setTimeout(() => {
      kick = null;
      attributePending(ctx).catch((err) => ctx.log.warn({ err }, 'creator income attribution failed'));
    }, 50);
    kick.unref?.();
  }
  ctx.onClose.push(() => {
    if (kick) clearTimeout(kick);
  });

  return {
    async precheck(userId, model) {
      const prices = priceOf(model);
      if (!prices.reply && !prices.perThousandTokens) return;
      await ensureWallet(ctx, userId);
      const { quota } = await ledger.balances(ctx.db, userId);
      if (quota <= 0 || quota < prices.reply) throw new ApiError(402, BillingTexts.exhausted, ErrorCode.QUOTA_EXHAUSTED);
    },

    async settleRun(trx, { id, content }) {
      // The claim makes settlement happen once, also when recovery finishes a run a crash left.
      const run = await trx
        .updateTable('chat_runs')
        .set({ settled_at: isoNow() })
        .where('id', '=', id)
        .where('settled_at', 'is', null)
        .where('status', 'in', ['complete', 'failed', 'interrupted'])
        .returningAll()
        .executeTakeFirst();
      if (!run) return;
      const prices = priceOf({ id: run.model, provider: run.provider });
      const failed = run.status === 'failed';
      const text = content ?? (run.message_id ? ((await trx.selectFrom('chat_messages').select('content').where('id', '=', run.message_id).executeTakeFirst())?.content ?? '') : '');
      const cost = runCost(prices, run, text);
      // Free replies leave no row; failed calls do, so the log can show them.
      if (!cost && !failed) return;
      const charged = await ledger.charge(trx, { userId: run.user_id, asset: 'quota', amount: cost, reason: 'reply', ref: `run:${run.id}`, model: run.model, failed });
      if (await recordIncome(trx, ctx, { runId: run.id, payerId: run.user_id, charId: run.char_id, charged })) creditSoon();
    },
  };
}
