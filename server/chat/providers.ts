import type { AppContext } from '../core/context';
import type { WorldbookEntry } from './worldbook';

/**
 * Installed on `ctx.services.worldbooks` by the authoring area. A storyline with its own
 * entry selection answers only those entries; otherwise the card's worldbook entries.
 */
export interface WorldbookProvider {
  entriesForCharacter(charId: number, storylineId: number | null): Promise<WorldbookEntry[]>;
}

export interface MemoryItem {
  zone: 'recent' | 'cumulative';
  summary: string;
}

/** Installed on `ctx.services.memories` by the memory area: what a window's replies remember. */
export interface MemoryProvider {
  forSession(args: { userId: number; charId: number; sessionId: number }): Promise<MemoryItem[]>;
}

export function worldbookProvider(ctx: AppContext): WorldbookProvider | undefined {
  return ctx.services.worldbooks as WorldbookProvider | undefined;
}

export function memoryProvider(ctx: AppContext): MemoryProvider | undefined {
  return ctx.services.memories as MemoryProvider | undefined;
}

/**
 * Installed on `ctx.services.billing` by the wallet area. `precheck` refuses a run the user cannot
 * pay for (an ApiError 402); `settleRun` charges a finished run inside the transaction that stores
 * its final message (`content`: its final text), once per run however often it is called.
 */
export interface BillingProvider {
  precheck(userId: number, model: import('../model/types').ModelInfo): Promise<void>;
  settleRun(trx: import('kysely').Transaction<import('../core/db/schema').DB>, run: { id: number; content?: string }): Promise<void>;
}

export function billingProvider(ctx: AppContext): BillingProvider | undefined {
  return ctx.services.billing as BillingProvider | undefined;
}
