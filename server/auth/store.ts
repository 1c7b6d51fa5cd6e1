import type { PublicUser, SelfUser } from '../../protocol/users';
import type { Kysely, Selectable } from 'kysely';
import { isoNow, toIso } from '../../protocol/time';
import type { UserRow } from '../core/auth';
import type { AppContext } from '../core/context';
import type { DB, EmailCodesTable } from '../core/db/schema';

export type { UserRow };
export type CodeRow = Selectable<EmailCodesTable>;
export type CodePurpose = 'register' | 'password-reset' | 'legacy-bind';

/** Stores take the context or anything holding the database (the command-line scripts). */
type Db = Pick<AppContext, 'db'>;

/** What anyone may see of a user. The e-mail is never part of it. */
export type { PublicUser, SelfUser };

/** The name shown for a user: in-app nickname, account name, user name, else "用户" + id. */
export function displayNameOf(row: Pick<UserRow, 'id' | 'site_nickname' | 'nickname' | 'username'>): string {
  return row.site_nickname.trim() || row.nickname.trim() || (row.username ?? '').trim() || `用户${row.id}`;
}

export function publicUser(row: UserRow): PublicUser {
  return {
    id: row.id,
    username: row.username ?? '',
    nickname: row.nickname,
    site_nickname: row.site_nickname,
    display_name: displayNameOf(row),
    avatar_url: row.avatar_url,
    avatar: row.avatar_url,
    bg_image: row.bg_image,
    bio: row.bio,
    created_at: row.created_at,
  };
}

/**
 * The own record names a user without a name by the e-mail's local part; everyone else keeps seeing
 * "用户" + id, since the address is private.
 */
export function selfUser(row: UserRow): SelfUser {
  const email = row.email ?? '';
  const named = row.site_nickname.trim() || row.nickname.trim() || (row.username ?? '').trim();
  const display_name = named || email.split('@')[0].trim() || displayNameOf(row);
  return { ...publicUser(row), display_name, email, online_status: row.online_status === 'invisible' ? 'invisible' : 'online' };
}

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 20;
export const PASSWORD_LENGTH_DETAIL = `密码长度需为 ${PASSWORD_MIN}-${PASSWORD_MAX} 位`;

/** New passwords: counted in characters (code points) as typed, never trimmed. */
export function isValidNewPassword(password: string): boolean {
  const n = [...password].length;
  return n >= PASSWORD_MIN && n <= PASSWORD_MAX;
}

/** Addresses are compared and stored trimmed and lower-cased. */
export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

// Deliberately plain: one "@", a dot in the domain, and nothing that could break a mail header.
const EMAIL_RE = /^[^\s@<>()[\]",;:\\]+@[^\s@<>()[\]",;:\\]+\.[^\s@<>()[\]",;:\\.]+$/;

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_RE.test(email) && !email.includes('..');
}

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === '23505' || (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT'));
}

export async function getUserRow(ctx: Db, id: number): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUserByEmail(ctx: Db, email: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('email', '=', normalizeEmail(email)).executeTakeFirst();
}

export async function findUserByUsername(ctx: Db, username: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
}

async function insertUser(db: Kysely<DB>, fields: { email: string | null; username: string | null; passwordHash: string }): Promise<number> {
  const now = isoNow();
  const row = await db
    .insertInto('users')
    .values({
      username: fields.username,
      email: fields.email,
      password_hash: fields.passwordHash,
      nickname: '',
      site_nickname: '',
      avatar_url: '',
      bio: '',
      role: 'user',
      is_banned: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Throws a unique violation (see `isUniqueViolation`) when the address is taken. */
export async function createEmailUser(ctx: Db, email: string, passwordHash: string): Promise<number> {
  return insertUser(ctx.db, { email: normalizeEmail(email), username: null, passwordHash });
}

/** An old-style account with a user name and no e-mail, to be moved over by legacy bind. */
export async function createLegacyUser(ctx: Db, username: string, passwordHash: string): Promise<number> {
  return insertUser(ctx.db, { email: null, username, passwordHash });
}

export async function setPasswordHash(ctx: Db, userId: number, passwordHash: string): Promise<void> {
  await ctx.db.updateTable('users').set({ password_hash: passwordHash, updated_at: isoNow() }).where('id', '=', userId).execute();
}

/** Sets e-mail and password of an account that has no e-mail yet; false when it got one meanwhile. */
export async function bindEmail(ctx: Db, userId: number, email: string, passwordHash: string): Promise<boolean> {
  const res = await ctx.db
    .updateTable('users')
    .set({ email: normalizeEmail(email), password_hash: passwordHash, updated_at: isoNow() })
    .where('id', '=', userId)
    .where('email', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Ends every live session of the user (after a password reset). */
export async function revokeUserTokens(ctx: Db, userId: number): Promise<void> {
  await ctx.db
    .updateTable('auth_tokens')
    .set({ revoked_at: isoNow() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}

// ---- e-mail codes ----

/**
 * Takes the address's send slot unless a mail went there less than `intervalSec` ago.
 * One statement, so two instances racing for the same address cannot both win.
 * Answers the slot's previous time (to give it back) or the seconds left to wait.
 */
export async function claimSendSlot(
  ctx: Db,
  email: string,
  intervalSec: number,
  now = Date.now(),
): Promise<{ ok: true; previous: string | null } | { ok: false; retryAfter: number }> {
  const before = await ctx.db.selectFrom('email_code_sends').select('sent_at').where('email', '=', email).executeTakeFirst();
  const cutoff = toIso(now - intervalSec * 1000);
  const won = await ctx.db
    .insertInto('email_code_sends')
    .values({ email, sent_at: toIso(now) })
    .onConflict((oc) => oc.column('email').doUpdateSet({ sent_at: toIso(now) }).where('email_code_sends.sent_at', '<=', cutoff))
    .returning('email')
    .executeTakeFirst();
  if (won) return { ok: true, previous: before?.sent_at ?? null };
  const current = await ctx.db.selectFrom('email_code_sends').select('sent_at').where('email', '=', email).executeTakeFirst();
  const last = current ? Date.parse(current.sent_at) : now;
  return { ok: false, retryAfter: Math.max(1, Math.ceil((last + intervalSec * 1000 - now) / 1000)) };
}

/** Gives the slot back when the mail could not be sent, so the user may retry at once. */
export async function releaseSendSlot(ctx: Db, email: string, previous: string | null): Promise<void> {
  if (previous) await ctx.db.updateTable('email_code_sends').set({ sent_at: previous }).where('email', '=', email).execute();
  else await ctx.db.deleteFrom('email_code_sends').where('email', '=', email).execute();
}

/** Stores a fresh code for the purpose and address, replacing any older one. */
export async function saveCode(ctx: Db, purpose: CodePurpose, email: string, codeHash: string, ttlSec: number, now = Date.now()): Promise<void> {
  const values = { code_hash: codeHash, created_at: toIso(now), expires_at: toIso(now + ttlSec * 1000), attempts: 0, used_at: null };
  await ctx.db
    .insertInto('email_codes')
    .values({ purpose, email, ...values })
    .onConflict((oc) => oc.columns(['purpose', 'email']).doUpdateSet(values))
    .execute();
}

export async function deleteCode(ctx: Db, purpose: CodePurpose, email: string): Promise<void> {
  await ctx.db.deleteFrom('email_codes').where('purpose', '=', purpose).where('email', '=', email).execute();
}

export type CodeAttempt =
  | { ok: true; row: CodeRow }
  | { ok: false; reason: 'missing' | 'used' | 'expired' | 'exhausted' };

/**
 * Counts one try against the code before it is checked, so parallel guesses
 * cannot exceed the limit; the row comes back with the new count.
 */
export async function takeCodeAttempt(ctx: Db, purpose: CodePurpose, email: string, maxTries: number, now = Date.now()): Promise<CodeAttempt> {
  const row = await ctx.db.selectFrom('email_codes').selectAll().where('purpose', '=', purpose).where('email', '=', email).executeTakeFirst();
  if (!row) return { ok: false, reason: 'missing' };
  if (row.used_at) return { ok: false, reason: 'used' };
  if (row.expires_at <= toIso(now)) return { ok: false, reason: 'expired' };
  const counted = await ctx.db
    .updateTable('email_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('code_hash', '=', row.code_hash)
    .where('used_at', 'is', null)
    .where('attempts', '<', maxTries)
    .returningAll()
    .executeTakeFirst();
  if (!counted) {
    // A newer code replaced this one meanwhile, or it was used or used up: look again.
    const fresh = await ctx.db.selectFrom('email_codes').select(['used_at', 'code_hash']).where('id', '=', row.id).executeTakeFirst();
    if (fresh?.used_at) return { ok: false, reason: 'used' };
    if (fresh && fresh.code_hash !== row.code_hash) return takeCodeAttempt(ctx, purpose, email, maxTries, now);
    return { ok: false, reason: 'exhausted' };
  }
  return { ok: true, row: counted };
}

/** Marks the code used; false when a parallel request used it first. */
export async function markCodeUsed(ctx: Db, id: number, codeHash: string): Promise<boolean> {
  const res = await ctx.db
    .updateTable('email_codes')
    .set({ used_at: isoNow() })
    .where('id', '=', id)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
