/*
 * Handles bearer tokens from issue to revocation and ties them to requests. The raw token goes
 * back to the caller while the table keeps only its SHA-256 hash, so each lookup hashes the
 * presented token first. The hook added by installAuth reads a route's auth mode, resolves the
 * header to a user row and stores it on the request, where handlers pick it up through
 * currentUser.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorCode, Texts } from '../../protocol/errors';
import { isoNow, toIso } from '../../protocol/time';
import { ApiError } from './errors';
import { newToken, sha256 } from './passwords';
import type { AppContext } from './context';
import { prepared } from './db/prepared';
import type { UsersTable } from './db/schema';
import type { Selectable } from 'kysely';

export type UserRow = Selectable<UsersTable>;

/** Route option: `config: { auth: 'user' }` requires a signed-in user, 'optional' reads one if present. */
export type AuthMode = 'user' | 'optional' | 'none';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthMode;
  }
  interface FastifyRequest {
    user: UserRow | null;
  }
}

export const CLIENT_TYPES = ['web', 'app'] as const;
export type ClientType = (typeof CLIENT_TYPES)[number];
/**
 * Thirty days, counted from issue; looking a token up does not extend it.
 */
const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;

export function normalizeClientType(value: unknown): ClientType {
  // Anything but the exact string 'app' counts as web: 'APP' or undefined would replace the user's
  // web token.
  return value === 'app' ? 'app' : 'web';
}

/** Issues a token; the caller's older token of the same client type now answers SESSION_REPLACED. */
export async function issueToken(ctx: AppContext, userId: number, clientType: ClientType): Promise<string> {
  const token = newToken();
  const now = isoNow();
  // Both writes commit together: if the insert fails, the older token stays valid.
  await ctx.db.transaction().execute(async (trx) => {
    // Must run before the insert, or the new row would match these conditions and be marked
    // replaced itself.
    await trx
      .updateTable('auth_tokens')
      .set({ replaced_at: now })
      .where('user_id', '=', userId)
      .where('client_type', '=', clientType)
      .where('replaced_at', 'is', null)
      .where('revoked_at', 'is', null)
      .execute();
    await trx
      .insertInto('auth_tokens')
      .values({
        user_id: userId,
        token_hash: sha256(token),
        client_type: clientType,
        created_at: now,
        expires_at: toIso(Date.now() + TOKEN_TTL_MS),
        replaced_at: null,
        revoked_at: null,
      })
      .execute();
  });
  return token;
}

export async function revokeToken(ctx: AppContext, token: string): Promise<void> {
  await ctx.db.updateTable('auth_tokens').set({ revoked_at: isoNow() }).where('token_hash', '=', sha256(token)).execute();
}

export function bearerToken(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  // The scheme matches in any case: "bearer abc" gives "abc", while "Bearer a b" gives ''.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : '';
}

// Every signed-in request looks its token up: the statement is built once. Still one look-up per
// request, so a revoked or replaced token is refused at once.
const tokenUserQ = prepared((db, hash: string) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .selectAll('users')
    .select(['auth_tokens.replaced_at as t_replaced', 'auth_tokens.revoked_at as t_revoked', 'auth_tokens.expires_at as t_expires'])
    .where('auth_tokens.token_hash', '=', hash),
);

export async function userForToken(ctx: AppContext, token: string): Promise<UserRow> {
  if (!token) throw new ApiError(401, Texts.authInvalid, ErrorCode.UNAUTHORIZED);
  const row = await tokenUserQ.first(ctx.db, sha256(token));
  // Expiry is compared as text, so both times must share one ISO format. This check comes before
  // the replaced one: a token both replaced and expired answers UNAUTHORIZED.
  if (!row || row.t_revoked || row.t_expires < isoNow()) throw new ApiError(401, Texts.authInvalid, ErrorCode.UNAUTHORIZED);
  if (row.t_replaced) throw new ApiError(401, Texts.sessionReplaced, ErrorCode.SESSION_REPLACED);
  if (row.is_banned) throw new ApiError(403, '账号已被停用，请联系客服', ErrorCode.FORBIDDEN);
  // Drops the joined token columns, leaving only those of users.
  const { t_replaced: _a, t_revoked: _b, t_expires: _c, ...user } = row;
  return user as UserRow;
}

export function installAuth(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('user', null);
  // Fastify runs preHandler after body parsing and validation, so a malformed body fails before a
  // bad token does.
  app.addHook('preHandler', async (req) => {
    const mode = req.routeOptions.config?.auth ?? 'none';
    if (mode === 'none') return;
    const token = bearerToken(req);
    if (mode === 'user') {
      req.user = await userForToken(ctx, token);
      return;
    }
    // In optional mode a refused token, even a banned user's, leaves the request anonymous instead
    // of failing it.
    if (token) {
      try {
        req.user = await userForToken(ctx, token);
      } catch {
        req.user = null;
      }
    }
  });
}

/** The signed-in user of a route declared with `auth: 'user'`. */
export function currentUser(req: FastifyRequest): UserRow {
  if (!req.user) throw new ApiError(401, Texts.authInvalid, ErrorCode.UNAUTHORIZED);
  return req.user;
}

export function isOperator(user: UserRow | null | undefined): boolean {
  return !!user && user.role === 'operator';
}
