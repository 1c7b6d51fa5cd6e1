import { ErrorCode } from '../../protocol/errors';
import type { UserRow } from '../core/auth';
import type { AppContext } from '../core/context';
import { ApiError } from '../core/errors';
import { hitLimit, refundLimit } from '../account/wallet-store';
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
  // Counted in the database, so the limit holds across instances.
  const key = (ip: string) => `console-signin:${ip}`;
  return {
    async limit(ip) {
      if (!(await hitLimit(ctx.db, key(ip), ctx.config.console.signInsPerIpPer15Min, WINDOW_MS))) throw new ApiError(429, T.signInLimit(WINDOW_MS / 60_000), ErrorCode.RATE_LIMITED);
    },
    async signIn(user, ip) {
      const role = await activeRole(ctx.db, user.id);
      if (!role) throw new ApiError(403, T.noConsoleRole, ErrorCode.FORBIDDEN);
      await refundLimit(ctx.db, key(ip));
      const token = await issueConsoleToken(ctx, user.id);
      await recordAudit(ctx.db, { user, role }, { action: 'login', target_type: 'admin', target_id: user.id, summary: '登录后台' });
      return { token, role, user: { id: user.id, username: user.username ?? '', email: user.email ?? '' } };
    },
  };
}
