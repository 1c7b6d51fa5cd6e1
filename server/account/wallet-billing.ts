import type { Transaction } from 'kysely';
import { isoNow } from '../../protocol/time';
import { prepared } from '../core/db/prepared';
import type { DB } from '../core/db/schema';
import { ErrorCode } from '../../protocol/errors';
import type { AppContext } from '../core/context';
import { ApiError } from '../core/errors';
import type { BillingProvider } from '../chat/providers';
import { attributePending, recordIncome } from './income-store';
import { QUOTA_UNIT, walletLedger } from './ledger';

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

/** A stage-play line, settled by the stage area inside the transaction that stores it. */
export interface StageLine {
  userId: number;
  messageId: number;
  model: { id: string; provider: string };
  usage: { total_tokens: number } | null;
  /** The line's end ("complete" when not given) and its text: a line that produced nothing is free. */
  status?: string;
  text?: string;
}

// Every finished chat run is settled in the transaction that stores it.
const claimSettlementQ = prepared((db, id: number, at: string) =>
  db.updateTable('chat_runs').set({ settled_at: at }).where('id', '=', id).where('settled_at', 'is', null).where('status', 'in', ['complete', 'failed', 'interrupted']).returningAll(),
);
const replyTextQ = prepared((db, id: number) => db.selectFrom('chat_messages').select('content').where('id', '=', id));

export function createBilling(ctx: AppContext): BillingProvider & { settleStageLine(trx: Transaction<DB>, line: StageLine): Promise<void> } {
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
      // A user without a wallet yet would start with the sign-up quota; it is opened by the charge.
      const { quota } = await ledger.balances(ctx.db, userId);
      if (quota <= 0 || quota < prices.reply) throw new ApiError(402, BillingTexts.exhausted, ErrorCode.QUOTA_EXHAUSTED);
    },

    async settleRun(trx, { id, content }) {
      // The claim makes settlement happen once, also when recovery finishes a run a crash left.
      const run = await claimSettlementQ.first(trx, id, isoNow());
      if (!run) return;
      const prices = priceOf({ id: run.model, provider: run.provider });
      const failed = run.status === 'failed';
      const text = content ?? (run.message_id ? ((await replyTextQ.first(trx, run.message_id))?.content ?? '') : '');
      const cost = runCost(prices, run, text);
      // Free replies leave no row; failed calls do, so the log can show them.
      if (!cost && !failed) return;
      const charged = await ledger.charge(trx, { userId: run.user_id, asset: 'quota', amount: cost, reason: 'reply', ref: `run:${run.id}`, model: run.model, failed });
      if (await recordIncome(trx, ctx, { runId: run.id, payerId: run.user_id, charId: run.char_id, charged })) creditSoon();
    },

    async settleStageLine(trx, line) {
      const status = line.status ?? 'complete';
      const failed = status === 'failed';
      const cost = runCost(priceOf(line.model), { status, total_tokens: line.usage?.total_tokens ?? 0 }, line.text ?? '');
      if (!cost && !failed) return;
      const ref = `stage-line:${line.messageId}`;
      // A line settled again (a retried save) must not fail the save it is part of.
      const done = await trx.selectFrom('wallet_ledger').select('id').where('user_id', '=', line.userId).where('reason', '=', 'reply').where('ref', '=', ref).executeTakeFirst();
      if (done) return;
      await ledger.charge(trx, { userId: line.userId, asset: 'quota', amount: cost, reason: 'reply', ref, model: line.model.id, failed, note: '舞台剧' });
    },
  };
}
