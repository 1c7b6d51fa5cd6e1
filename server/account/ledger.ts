import type { Kysely, Transaction } from 'kysely';
import { isoNow } from '../../protocol/time';
import type { AppContext } from '../core/context';
import { prepared } from '../core/db/prepared';
import type { DB } from '../core/db/schema';

/** 500000 raw units are one displayed 额度. */
export const QUOTA_UNIT = 500000;
/** Fragments are kept in thousandths so shares of small charges are not lost. */
export const FRAGMENT_UNIT = 1000;

export type Asset = 'quota' | 'nivo_fragment';
export type Reason = 'signup' | 'reply' | 'summary' | 'redeem' | 'checkin' | 'wish' | 'creator_income' | 'grant';
export type Exec = Kysely<DB> | Transaction<DB>;

const COLUMN: Record<Asset, 'quota' | 'fragments'> = { quota: 'quota', nivo_fragment: 'fragments' };

export interface Movement {
  userId: number;
  asset: Asset;
  /** Integer raw units, always positive; the operation gives the direction. */
  amount: number;
  reason: Reason;
  /** Makes the movement happen once per user and reason. */
  ref?: string | null;
  model?: string;
  failed?: boolean;
  note?: string;
}

export interface Balances {
  quota: number;
  fragments: number;
}

/**
 * The quota and fragment ledger. Every change is a conditional update of the balance and a ledger
 * row in the caller's transaction; nothing reads a balance to write it back. An external gateway
 * could take its place behind the same functions.
 */
export interface Ledger {
  /** Creates the wallet with the sign-up quota when the user has none yet. */
  ensure(trx: Transaction<DB>, userId: number): Promise<void>;
  credit(trx: Transaction<DB>, m: Movement): Promise<number>;
  /** Takes the whole amount or nothing: null when the balance is short. */
  debit(trx: Transaction<DB>, m: Movement): Promise<number | null>;
  /** Takes the amount, or what is left when the balance is short; answers what it took. */
  charge(trx: Transaction<DB>, m: Movement): Promise<number>;
  balances(db: Exec, userId: number): Promise<Balances>;
}

function assertAmount(n: number): void {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`ledger amounts are non-negative integers, got ${n}`);
}

async function record(trx: Transaction<DB>, m: Movement, signed: number, balanceAfter: number, at: string): Promise<void> {
  await trx
    .insertInto('wallet_ledger')
    .values({
      user_id: m.userId,
      asset: m.asset,
      amount: signed,
      balance_after: balanceAfter,
      reason: m.reason,
      ref: m.ref ?? null,
      model: m.model ?? '',
      failed: m.failed ? 1 : 0,
      note: m.note ?? '',
      created_at: at,
    })
    .execute();
}

// Read before every priced chat run.
const balancesQ = prepared((db, userId: number) => db.selectFrom('wallets').select(['quota', 'fragments']).where('user_id', '=', userId));

export function createLedger(ctx: Pick<AppContext, 'config'>): Ledger {
  const signupQuota = ctx.config.wallet.signupQuota;

  /** Runs the update; when it found no wallet, opens one and runs it again. */
  async function onWallet<T>(trx: Transaction<DB>, userId: number, update: () => Promise<T | undefined>): Promise<T | undefined> {
    const first = await update();
    if (first !== undefined) return first;
    await ledger.ensure(trx, userId);
    return update();
  }

  /** Adds or takes the whole amount; a take only when the balance covers it (else null). */
  async function move(trx: Transaction<DB>, m: Movement, sign: 1 | -1): Promise<number | null> {
    assertAmount(m.amount);
    const col = COLUMN[m.asset];
    const at = isoNow();
    let q = trx
      .updateTable('wallets')
      .set((eb) => ({ [col]: eb(col, sign > 0 ? '+' : '-', m.amount), updated_at: at }))
      .where('user_id', '=', m.userId);
    if (sign < 0) q = q.where(col, '>=', m.amount);
    const row = await onWallet(trx, m.userId, () => q.returning(col).executeTakeFirst());
    if (!row) return null;
    const after = Number((row as Record<string, unknown>)[col]);
    await record(trx, m, sign * m.amount, after, at);
    return after;
  }

  const ledger: Ledger = {
    async ensure(trx, userId) {
      const at = isoNow();
      const made = await trx
        .insertInto('wallets')
        .values({ user_id: userId, quota: signupQuota, fragments: 0, created_at: at, updated_at: at })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .returning('user_id')
        .executeTakeFirst();
      if (made && signupQuota > 0) {
        await record(trx, { userId, asset: 'quota', amount: signupQuota, reason: 'signup', ref: 'signup' }, signupQuota, signupQuota, at);
      }
    },

    credit: (trx, m) => move(trx, m, 1) as Promise<number>,

    debit: (trx, m) => move(trx, m, -1),

    async charge(trx, m) {
      assertAmount(m.amount);
      const col = COLUMN[m.asset];
      const at = isoNow();
      // Both SET expressions see the balance before the update, so `last_charge` is what was taken.
      const row = await onWallet(trx, m.userId, () =>
        trx
          .updateTable('wallets')
          .set((eb) => {
            const taken = eb.case().when(col, '<', m.amount).then(eb.ref(col)).else(eb.val(m.amount)).end();
            return { [col]: eb(col, '-', taken), last_charge: taken, updated_at: at };
          })
          .where('user_id', '=', m.userId)
          .returning([col, 'last_charge'])
          .executeTakeFirst(),
      );
      if (!row) throw new Error(`no wallet for user ${m.userId}`);
      const taken = Number(row.last_charge);
      await record(trx, m, -taken, Number((row as Record<string, unknown>)[col]), at);
      return taken;
    },

    async balances(db, userId) {
      const row = await balancesQ.first(db, userId);
      return row ? { quota: Number(row.quota), fragments: Number(row.fragments) } : { quota: signupQuota, fragments: 0 };
    },
  };
  return ledger;
}

/** The app's ledger, made once by the wallet area. */
export function walletLedger(ctx: AppContext): Ledger {
  let l = ctx.services.ledger as Ledger | undefined;
  if (!l) {
    l = createLedger(ctx);
    ctx.services.ledger = l;
  }
  return l;
}
