import type { Transaction } from 'kysely';
import { priceList, runCost } from '../account/wallet-billing';
import { walletLedger } from '../account/ledger';
import type { AppContext } from '../core/context';
import type { DB } from '../core/db/schema';
import type { ModelInfo, Usage } from '../model/types';

export interface StageLine {
  userId: number;
  messageId: number;
  model: ModelInfo;
  usage: Usage | null;
  status: string;
  text: string;
}

/**
 * The wallet's settlement as a turn uses it: `precheck` before a turn, and every finished line
 * charged inside the transaction that stores it (a provider may bring its own `settleStageLine`).
 */
export interface StageBilling {
  precheck?(userId: number, model: ModelInfo): Promise<void>;
  settleStageLine?(trx: Transaction<DB>, line: StageLine): Promise<void>;
}

export function stageBilling(ctx: AppContext): StageBilling | undefined {
  return ctx.services.billing as StageBilling | undefined;
}

/**
 * Charges one cast line at the price of one reply of its model (and its tokens), once per line:
 * the ledger takes a reference only once. Nothing is charged while no wallet is installed.
 */
export async function settleStageLine(ctx: AppContext, trx: Transaction<DB>, line: StageLine): Promise<void> {
  const billing = stageBilling(ctx);
  if (!billing) return;
  if (billing.settleStageLine) return billing.settleStageLine(trx, line);
  const cost = runCost(priceList(ctx)(line.model), { status: line.status, total_tokens: line.usage?.total_tokens ?? 0 }, line.text);
  const failed = line.status === 'failed';
  // Free lines leave no row; failed calls do, so the usage log can show them.
  if (!cost && !failed) return;
  await walletLedger(ctx).charge(trx, { userId: line.userId, asset: 'quota', amount: cost, reason: 'reply', ref: `stage-line:${line.messageId}`, model: line.model.id, failed });
}
