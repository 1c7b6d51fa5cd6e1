/*
 * Keeps the console's audit log. A route passes its write to audited, which runs it and then
 * recordAudit on the same transaction, and listAudit reads the rows back newest first.
 */
import type { Kysely, Transaction } from 'kysely';
import { isoNow } from '../../protocol/time';
import type { AppContext } from '../core/context';
import type { DB } from '../core/db/schema';
import type { ConsoleAdmin } from './auth';

export interface AuditEntry {
  action: string;
  target_type: string;
  target_id: string | number;
  summary: string;
}

const SUMMARY_MAX = 500;

/**
 * Stores the operator's role as it is at the time of the action, so a later role change does not
 * alter old rows.
 */
export async function recordAudit(db: Kysely<DB>, admin: Pick<ConsoleAdmin, 'role'> & { user: { id: number } }, e: AuditEntry): Promise<void> {
  await db
    .insertInto('console_audit')
    .values({
      created_at: isoNow(),
      operator_user_id: admin.user.id,
      operator_role: admin.role,
      action: e.action,
      target_type: e.target_type,
      target_id: String(e.target_id),
      summary: e.summary.slice(0, SUMMARY_MAX),
    })
    .execute();
}

/** Runs a console write and its audit row in one transaction: no change goes unrecorded. */
export async function audited<R>(ctx: AppContext, admin: ConsoleAdmin, entry: AuditEntry | ((r: R) => AuditEntry), work: (trx: Transaction<DB>) => Promise<R>): Promise<R> {
  // Work runs first because entry may be a function of its result. If either step throws, both
  // roll back.
  return ctx.db.transaction().execute(async (trx) => {
    const result = await work(trx);
    await recordAudit(trx, admin, typeof entry === 'function' ? entry(result) : entry);
    return result;
  });
}

export async function listAudit(db: Kysely<DB>, limit = 200) {
  return db.selectFrom('console_audit').select(['id', 'created_at', 'operator_role', 'operator_user_id', 'action', 'target_type', 'target_id', 'summary']).orderBy('id', 'desc').limit(limit).execute();
}
