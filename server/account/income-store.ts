import type { Transaction } from 'kysely';
import { isoNow } from '../../protocol/time';
import type { AppContext } from '../core/context';
import type { DB } from '../core/db/schema';
import { FRAGMENT_UNIT, QUOTA_UNIT, walletLedger } from './ledger';
import { fragmentsOut, isFeatureEnabled } from './wallet-store';

const MAX_ATTEMPTS = 5;
const BATCH = 200;
const ITEMS_SHOWN = 50;

/** Fragments (thousandths) a charge of `charged` raw quota earns the card's author. */
export function incomeFor(charged: number, rate: number): number {
  return Math.floor((charged * rate * FRAGMENT_UNIT) / QUOTA_UNIT);
}

/**
 * Inside a run's settlement: notes the author's share as pending. It is credited after the commit,
 * so the final save never waits on another user's wallet.
 */
export async function recordIncome(trx: Transaction<DB>, ctx: AppContext, p: { runId: number; payerId: number; charId: number; charged: number }): Promise<boolean> {
  if (p.charged <= 0) return false;
  // The card's author and the switch in one read: this runs in every charged final save.
  const card = await trx
    .selectFrom('characters as c')
    .select(['c.user_id', (eb) => eb.selectFrom('app_features').select('enabled').where('key', '=', 'creator_income').as('switch')])
    .where('c.id', '=', p.charId)
    .executeTakeFirst();
  if (!card || card.user_id === p.payerId || (card.switch !== null && card.switch !== undefined && !Number(card.switch))) return false;
  const fragments = incomeFor(p.charged, ctx.config.wallet.creatorIncomeRate);
  if (fragments <= 0) return false;
  await trx
    .insertInto('creator_income')
    .values({ run_id: p.runId, creator_id: card.user_id, payer_id: p.payerId, char_id: p.charId, charged_quota: p.charged, fragments, created_at: isoNow(), credited_at: null })
    .onConflict((oc) => oc.column('run_id').doNothing())
    .execute();
  return true;
}

/** Credits pending income entries, oldest first, at most `limit`; answers how many were credited. */
export async function attributePending(ctx: AppContext, limit = BATCH): Promise<number> {
  const pending = await ctx.db.selectFrom('creator_income').select('id').where('status', '=', 'pending').orderBy('id').limit(limit).execute();
  const ledger = walletLedger(ctx);
  let credited = 0;
  for (const { id } of pending) {
    try {
      const done = await ctx.db.transaction().execute(async (trx) => {
        const row = await trx
          .updateTable('creator_income')
          .set({ status: 'credited', credited_at: isoNow(), last_error: '' })
          .where('id', '=', id)
          .where('status', '=', 'pending')
          .returning(['creator_id', 'fragments', 'char_id'])
          .executeTakeFirst();
        if (!row) return false;
        await ledger.credit(trx, { userId: row.creator_id, asset: 'nivo_fragment', amount: Number(row.fragments), reason: 'creator_income', ref: `income:${id}`, note: `角色卡收益 #${row.char_id}` });
        return true;
      });
      if (done) credited++;
    } catch (err) {
      ctx.log.warn({ err, income: id }, 'creator income could not be credited');
      await ctx.db
        .updateTable('creator_income')
        .set((eb) => ({
          attempts: eb('attempts', '+', 1),
          last_error: String((err as Error)?.message ?? err).slice(0, 500),
          status: eb.case().when('attempts', '>=', MAX_ATTEMPTS - 1).then('failed').else('pending').end(),
        }))
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .execute();
    }
  }
  return credited;
}

/** The console's retry: failed entries go back to pending and everything pending is tried now. */
export async function retryIncomeAttribution(ctx: AppContext): Promise<{ retried: number; credited: number }> {
  const res = await ctx.db.updateTable('creator_income').set({ status: 'pending', attempts: 0 }).where('status', '=', 'failed').executeTakeFirst();
  let credited = 0;
  for (let i = 0; i < 50; i++) {
    const n = await attributePending(ctx);
    credited += n;
    if (n < BATCH) break;
  }
  return { retried: Number(res.numUpdatedRows ?? 0), credited };
}

/** Figures for the console: entries waiting or failed, and fragments credited since `since`. */
export async function incomeFigures(ctx: Pick<AppContext, 'db'>, since: string): Promise<{ pending: number; failed: number; fragmentsToday: number }> {
  const counts = await ctx.db
    .selectFrom('creator_income')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('status', 'in', ['pending', 'failed'])
    .groupBy('status')
    .execute();
  const today = await ctx.db
    .selectFrom('creator_income')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('fragments'), eb.val(0)).as('f'))
    .where('status', '=', 'credited')
    .where('credited_at', '>=', since)
    .executeTakeFirst();
  const by = new Map(counts.map((c) => [c.status, Number(c.n)]));
  return { pending: by.get('pending') ?? 0, failed: by.get('failed') ?? 0, fragmentsToday: fragmentsOut(Number(today?.f ?? 0)) };
}

export async function creatorIncome(ctx: AppContext, userId: number) {
  const enabled = await isFeatureEnabled(ctx.db, 'creator_income');
  // Items before the total: an entry credited in between then counts in the total it is listed under.
  const rows = await ctx.db
    .selectFrom('creator_income as i')
    .leftJoin('characters as c', 'c.id', 'i.char_id')
    .select(['i.id', 'i.char_id', 'i.fragments', 'i.credited_at', 'i.created_at', 'c.name'])
    .where('i.creator_id', '=', userId)
    .where('i.status', '=', 'credited')
    .orderBy('i.credited_at', 'desc')
    .orderBy('i.id', 'desc')
    .limit(ITEMS_SHOWN)
    .execute();
  const total = await ctx.db
    .selectFrom('creator_income')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('fragments'), eb.val(0)).as('f'))
    .where('creator_id', '=', userId)
    .where('status', '=', 'credited')
    .executeTakeFirst();
  return {
    enabled,
    total_nivo_fragment: fragmentsOut(Number(total?.f ?? 0)),
    items: rows.map((r) => ({ id: r.id, char_id: r.char_id, character_name: r.name ?? '', nivo_fragment: fragmentsOut(Number(r.fragments)), created_at: r.credited_at ?? r.created_at })),
  };
}
