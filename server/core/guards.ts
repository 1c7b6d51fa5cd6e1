import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorCode } from '../../protocol/errors';
import { bearerToken, userForToken } from './auth';
import type { AppContext } from './context';
import { ApiError } from './errors';
import { createSharedLimiter } from './ratelimit';

/** Routes without a limit of their own take JSON bodies up to this size. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;
/** Sign-in, registration and the other small forms. */
export const SMALL_BODY_LIMIT = 8 * 1024;

/** A number that JSON or a query turned into Infinity: refused before it reaches a query. */
function hasNonFinite(value: unknown, depth = 0): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (depth > 64 || !value || typeof value !== 'object') return false;
  for (const v of Array.isArray(value) ? value : Object.values(value)) if (hasNonFinite(v, depth + 1)) return true;
  return false;
}

// Only a long exponent can overflow to Infinity; most bodies hold none and need no walk.
const mayOverflow = (json: string) => /\d[eE]\+?\d{3}/.test(json);

export function checkFiniteJson(raw: string, parsed: unknown): void {
  if (mayOverflow(raw) && hasNonFinite(parsed)) throw new ApiError(400, '请求内容中的数字超出范围', ErrorCode.VALIDATION);
}

/**
 * Files, pages and health checks are not the API: anonymous limits leave them alone, as they leave
 * the console's API, which signs its callers in itself.
 */
function isApiRequest(req: FastifyRequest): boolean {
  const url = req.url;
  if (url.startsWith('/assets/') || url.startsWith('/uploads/') || url.startsWith('/health') || url.startsWith('/admin/console/')) return false;
  if (req.method === 'GET' && (url === '/' || url.startsWith('/index.html') || ((url === '/admin' || url.startsWith('/admin/') || url.startsWith('/admin-console')) && !url.startsWith('/admin/console/')))) return false;
  return true;
}

function limitOf(req: FastifyRequest): boolean {
  const schema = req.routeOptions.schema?.querystring as { properties?: Record<string, unknown> } | undefined;
  return !!schema?.properties && 'limit' in schema.properties;
}

/**
 * What every request passes before its handler: numbers within range, and for callers who are not
 * signed in a small body, a per-address request rate and short lists.
 */
export function installRequestGuards(app: FastifyInstance, ctx: AppContext): void {
  const l = ctx.config.limits;
  const anonymous = createSharedLimiter(ctx, 'anon', l.anonRequestsPerMin, 60_000);

  // A body larger than an anonymous caller may send is refused before it is read, unless the
  // request carries a token that is still good.
  app.addHook('onRequest', async (req) => {
    const length = Number(req.headers['content-length'] ?? 0);
    if (!(length > l.anonBodyBytes)) return;
    const token = bearerToken(req);
    let ok = false;
    if (token) ok = await userForToken(ctx, token).then(() => true, () => false);
    if (!ok) throw new ApiError(413, '请求内容过大，请登录后重试');
  });

  app.addHook('preHandler', async (req) => {
    if ((req.query && hasNonFinite(req.query)) || (req.params && hasNonFinite(req.params))) {
      throw new ApiError(400, '查询参数中的数字超出范围', ErrorCode.VALIDATION);
    }
    if (req.user || !isApiRequest(req)) return;
    const hit = await anonymous.hit(req.ip);
    if (!hit.ok) throw new ApiError(429, `请求过于频繁，请 ${hit.retryAfter} 秒后再试`, ErrorCode.RATE_LIMITED);
    // Lists for callers who are not signed in stay short.
    if (limitOf(req)) {
      const q = req.query as Record<string, unknown>;
      if (q.limit === undefined || typeof q.limit === 'number') q.limit = Math.min((q.limit as number | undefined) ?? Number.POSITIVE_INFINITY, l.anonListMax);
    }
  });
}
