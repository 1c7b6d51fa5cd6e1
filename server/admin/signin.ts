import { ErrorCode } from '../../protocol/errors';
import type { UserRow } from '../core/auth';
import type { AppContext } from '../core/context';
import { ApiError } from '../core/errors';
import { createSharedLimiter } from '../core/ratelimit';
import { activeRole } from './admins-store';
import { recordAudit } from './audit';
import { issueConsoleToken, T } from './auth';

/**
 * Installed on `ctx.services.consoleSignIn`: POST /login marked as the console hands a verified
 * account here. Only an account with an active console role gets a (console-only) token.
 */
export interface ConsoleSignIn {
  /** Refuses an address that failed console sign-in too often, before the password is checked. */
  limit(ip: string): Promise<void>;
  signIn(user: UserRow, ip: string): Promise<{ token: string; role: string; user: { id: number; username: string; email: string } }>;
}

const WINDOW_MS = 15 * 60_000;

export function createConsoleSignIn(ctx: AppContext): ConsoleSignIn {
  // Shared by every instance on the database.
  const limiter = createSharedLimiter(ctx, 'console-signin', ctx.config.console.signInsPerIpPer15Min, WINDOW_MS);
  return {
    async limit(ip) {
      const r = await limiter.hit(ip);
      if (!r.ok) throw new ApiError(429, T.signInLimit(Math.ceil(r.retryAfter / 60)), ErrorCode.RATE_LIMITED);
    },
    async signIn(user, ip) {
      const role = await activeRole(ctx.db, user.id);
      if (!role) throw new ApiError(403, T.noConsoleRole, ErrorCode.FORBIDDEN);
      await limiter.refund(ip);
      const token = await issueConsoleToken(ctx, user.id);
      await recordAudit(ctx.db, { user, role }, { action: 'login', target_type: 'admin', target_id: user.id, summary: '登录后台' });
      return { token, role, user: { id: user.id, username: user.username ?? '', email: user.email ?? '' } };
    },
  };
}
