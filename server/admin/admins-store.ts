import { sql, type Kysely } from 'kysely';
import { isoNow } from '../../protocol/time';
import type { DB } from '../core/db/schema';
import { revokeConsoleTokens, roleOf, type ConsoleRole } from './auth';

export async function activeRole(db: Kysely<DB>, userId: number): Promise<ConsoleRole | null> {
  const row = await db.selectFrom('console_admins').select(['role', 'status']).where('user_id', '=', userId).executeTakeFirst();
  return row && row.status === 'active' ? roleOf(row.role) : null;
}

export async function listAdmins(db: Kysely<DB>) {
  const rows = await db
    .selectFrom('console_admins as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.user_id', 'a.role', 'a.status', 'a.note', 'a.created_at', 'a.updated_at', 'u.email', 'u.username'])
    .orderBy('a.created_at')
    .orderBy('a.user_id')
    .limit(1000)
    .execute();
  return rows.map((r) => ({ ...r, email: r.email ?? '', username: r.username ?? '' }));
}

/** Adds an administrator, or gives an existing one the role and note and makes it active again. */
export async function upsertAdmin(db: Kysely<DB>, userId: number, role: ConsoleRole, note: string, by: number): Promise<void> {
  const now = isoNow();
  await db
    .insertInto('console_admins')
    .values({ user_id: userId, role, status: 'active', note, created_by: by, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ role, status: 'active', note, updated_at: now }))
    .execute();
}

/** Another active super administrator than `userId` exists: the last one is never disabled or demoted. */
const anotherSuper = (userId: number) =>
  sql<boolean>`exists (select 1 from console_admins o where o.role = 'super_admin' and o.status = 'active' and o.user_id <> ${userId})`;

/**
 * Disables an administrator and ends its console sign-ins at once. Answers false when it is not an
 * active administrator, or is the last active super administrator (one conditional write, so two
 * super administrators disabling each other cannot both succeed).
 */
export async function disableAdmin(db: Kysely<DB>, userId: number): Promise<boolean> {
  const res = await db
    .updateTable('console_admins')
    .set({ status: 'disabled', updated_at: isoNow() })
    .where('user_id', '=', userId)
    .where('status', '=', 'active')
    .where((eb) => eb.or([eb('role', '<>', 'super_admin'), anotherSuper(userId)]))
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) return false;
  await revokeConsoleTokens(db, userId);
  return true;
}

/** Whether changing this administrator's role to `role` would leave no active super administrator. */
export async function wouldLoseLastSuper(db: Kysely<DB>, userId: number, role: ConsoleRole): Promise<boolean> {
  if (role === 'super_admin') return false;
  const r = await db
    .selectFrom('console_admins')
    .select(anotherSuper(userId).as('other'))
    .where('user_id', '=', userId)
    .where('role', '=', 'super_admin')
    .where('status', '=', 'active')
    .executeTakeFirst();
  return !!r && !r.other;
}
