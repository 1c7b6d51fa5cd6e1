import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorCode, Texts } from '../../protocol/errors';
import { isoNow, toIso } from '../../protocol/time';
import { bearerToken, type UserRow } from '../core/auth';
import type { AppContext } from '../core/context';
import { ApiError, forbidden } from '../core/errors';
import { newToken, sha256 } from '../core/passwords';

export type ConsoleRole = 'super_admin' | 'admin';

/** The signed-in administrator of a console request. */
export interface ConsoleAdmin {
  user: UserRow;
  role: ConsoleRole;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Console routes only: 'super' limits the route to super administrators. */
    consoleRole?: 'super';
  }
  interface FastifyRequest {
    consoleAdmin: ConsoleAdmin | null;
  }
}

type Db = Pick<AppContext, 'db'>;

export const T = {
  noConsoleRole: '该账号没有后台权限',
  superOnly: '只有超级管理员可以执行此操作',
  signInLimit: (min: number) => `后台登录尝试过于频繁，请 ${min} 分钟后再试`,
} as const;

export function roleOf(value: string): ConsoleRole {
  return value === 'super_admin' ? 'super_admin' : 'admin';
}

/** A console token for the account; its earlier console sign-in now answers SESSION_REPLACED. */
export async function issueConsoleToken(ctx: AppContext, userId: number): Promise<string> {
  const token = newToken();
  const now = isoNow();
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('console_tokens').set({ replaced_at: now }).where('user_id', '=', userId).where('replaced_at', 'is', null).where('revoked_at', 'is', null).execute();
    await trx
      .insertInto('console_tokens')
      .values({ user_id: userId, token_hash: sha256(token), created_at: now, expires_at: toIso(Date.now() + ctx.config.console.tokenTtlHours * 3600_000), replaced_at: null, revoked_at: null })
      .execute();
  });
  return token;
}

export async function revokeConsoleTokens(db: Db['db'], userId: number): Promise<void> {
  await db.updateTable('console_tokens').set({ revoked_at: isoNow() }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
}

/** The administrator behind a console token; the role is read afresh, so a removed role ends the token. */
export async function adminForToken(ctx: Db, token: string): Promise<ConsoleAdmin> {
  const invalid = () => new ApiError(401, Texts.authInvalid, ErrorCode.UNAUTHORIZED);
  if (!token) throw invalid();
  const row = await ctx.db
    .selectFrom('console_tokens as t')
    .innerJoin('users', 'users.id', 't.user_id')
    .leftJoin('console_admins as a', 'a.user_id', 't.user_id')
    .selectAll('users')
    .select(['t.replaced_at as t_replaced', 't.revoked_at as t_revoked', 't.expires_at as t_expires', 'a.role as a_role', 'a.status as a_status'])
    .where('t.token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row || row.t_revoked || row.t_expires < isoNow()) throw invalid();
  if (row.t_replaced) throw new ApiError(401, Texts.sessionReplaced, ErrorCode.SESSION_REPLACED);
  if (row.is_banned || row.a_status !== 'active' || !row.a_role) throw invalid();
  const { t_replaced: _a, t_revoked: _b, t_expires: _c, a_role, a_status: _d, ...user } = row;
  return { user: user as UserRow, role: roleOf(a_role) };
}

export function currentAdmin(req: FastifyRequest): ConsoleAdmin {
  if (!req.consoleAdmin) throw new ApiError(401, Texts.authInvalid, ErrorCode.UNAUTHORIZED);
  return req.consoleAdmin;
}

/**
 * Every console route needs a console token, checked before the input is: a caller without one
 * learns nothing about the routes. `consoleRole: 'super'` routes also need the super role.
 */
export function installConsoleAuth(scope: FastifyInstance, ctx: AppContext): void {
  scope.decorateRequest('consoleAdmin', null);
  scope.addHook('onRequest', async (req) => {
    req.consoleAdmin = await adminForToken(ctx, bearerToken(req));
    if (req.routeOptions.config?.consoleRole === 'super' && req.consoleAdmin.role !== 'super_admin') throw forbidden(T.superOnly);
  });
}
