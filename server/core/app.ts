import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from './config';
import type { AppContext } from './context';
import { openDatabase, type Database } from './db/index';
import { migrateToLatest } from './db/migrate';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './errors';
import { checkFiniteJson, DEFAULT_BODY_LIMIT, installRequestGuards } from './guards';
import { installSecurityHeaders, pagePolicy } from './headers';
import { installAuth } from './auth';
import { createMailer } from './mail';
import { uploadsDir } from './uploads';
import { stripNul } from './text';
import { workerLogBase } from './cluster';
import { sql } from 'kysely';

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([p, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), ms)))]).finally(() => clearTimeout(timer));
}

// JSON text can only carry NUL or a lone surrogate escaped, and a query string only percent-encoded:
// most requests hold neither, and their parsed values need no second walk.
const mayHoldNul = (json: string) => /\\u(0000|[dD][89a-fA-F])/.test(json);

export interface CoreOptions {
  /** Use this database instead of opening the configured one (tests). */
  database?: Database;
  logger?: boolean;
  /** Where log lines go instead of stdout (tests read them back). */
  logStream?: { write(line: string): void };
}

/**
 * The phone shell's own origins and those configured in CORS_ORIGINS ("null", for pages opened from a
 * file, only when listed there). Local development goes through the dev server's proxy, same-origin.
 */
export function isAllowedOrigin(origin: string, extra: string[]): boolean {
  if (extra.includes(origin) || (extra.includes('*') && origin !== 'null')) return true;
  return /^(capacitor|ionic|nivaro):\/\/localhost$/.test(origin) || origin === 'https://localhost' || origin === 'http://localhost';
}

function trustHops(n: number) {
  return (_address: string, hop: number) => hop < n;
}

export async function createCoreApp(config: Config, opts: CoreOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger === false ? false : { level: config.logLevel, redact: ['req.headers.authorization'], ...workerLogBase(), ...(opts.logStream ? { stream: opts.logStream } : {}) },
    // A hop count trusts that many proxies counted from this server outwards.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // Routes that take more declare their own limit.
    bodyLimit: DEFAULT_BODY_LIMIT,
    ajv: { customOptions: { removeAdditional: true, coerceTypes: 'array', useDefaults: true, allErrors: false } },
    clientErrorHandler,
    frameworkErrors,
  });

  const database =
    opts.database ??
    openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, workers: config.workers, onConnectionError: (err) => app.log.warn({ err }, 'database connection lost') });
  await migrateToLatest(database.db, database.dialect);

  const ctx: AppContext = {
    config,
    db: database.db,
    dialect: database.dialect,
    mail: createMailer(config, app.log),
    log: app.log,
    services: {},
    onClose: [],
    beforeClose: [],
  };
  app.decorate('ctx', ctx);
  app.addHook('preClose', async () => {
    await Promise.all(ctx.beforeClose.map(async (fn) => fn()));
  });
  app.addHook('onClose', async () => {
    for (const fn of [...ctx.onClose].reverse()) await fn();
    if (!opts.database) await database.close();
  });

  installErrorHandling(app);
  // POST with a JSON content type and no body at all means "no body", as without the header.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) =>
    body === '' ? done(null, undefined) : jsonParser(req, body as string, (err, parsed) => {
      if (err) return done(err);
      try {
        checkFiniteJson(body as string, parsed);
      } catch (e) {
        return done(e as Error);
      }
      done(null, mayHoldNul(body as string) ? stripNul(parsed) : parsed);
    }),
  );
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || isAllowedOrigin(origin, config.corsOrigins)),
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Client-Type', 'Last-Event-ID'],
    maxAge: 600,
  });
  await app.register(multipart, { limits: { fileSize: 8 * 1024 * 1024, files: 1, fields: 20 } });

  // `_` is a cache breaker that any GET may carry.
  app.addHook('preValidation', async (req) => {
    const q = req.query as Record<string, unknown> | undefined;
    if (!q || typeof q !== 'object') return;
    if (req.raw.url?.includes('%00')) req.query = stripNul(q);
    delete (req.query as Record<string, unknown>)._;
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('application/json') && !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  installAuth(app, ctx);
  installRequestGuards(app, ctx);
  installSecurityHeaders(app, config);

  mkdirSync(uploadsDir(ctx), { recursive: true });
  await app.register(fastifyStatic, {
    root: uploadsDir(ctx),
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // The plugin's own header would replace the one set below.
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      res.setHeader('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'");
    },
  });

  // Liveness: the process answers. Readiness: it can also reach its database, so a balancer
  // stops sending users to an instance that would only fail them.
  app.get('/health/live', async () => ({ ok: true }));
  app.get('/health', async (_req, reply) => {
    try {
      await withTimeout(sql`select 1`.execute(ctx.db), 2000);
      return { ok: true, database: 'ok' };
    } catch (err) {
      app.log.warn({ err }, 'readiness check: database unreachable');
      return reply.status(503).send({ ok: false, database: 'unreachable', detail: '服务暂时不可用，请稍后再试' });
    }
  });
  return app;
}

/** The built client: `/` is the main page, `/admin` and below the console page. */
export async function serveClient(app: FastifyInstance, config: Config): Promise<void> {
  // Its own scope, so the hook below touches only the client's files.
  await app.register(async (scope) => clientFiles(scope, config));
}

async function clientFiles(app: FastifyInstance, config: Config): Promise<void> {
  const dir = config.clientDir;
  const built = existsSync(join(dir, 'pages', 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: join(dir, 'assets'),
      prefix: '/assets/',
      decorateReply: true,
      index: false,
      // File names carry their content hash; the plugin's own header would replace this one
      // (and the pages' no-cache, which are sent through the same plugin).
      cacheControl: false,
      // The build writes brotli and gzip copies; the one the browser takes is sent as it is.
      preCompressed: true,
      setHeaders: (res) => res.setHeader('Cache-Control', 'public, max-age=31536000, immutable'),
    });
  }
  // Every answer here may differ by encoding, so caches must key on it (after CORS's own Vary).
  app.addHook('onSend', async (_req, reply, payload) => {
    const vary = reply.getHeader('vary');
    reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    return payload;
  });
  const policy = pagePolicy(config);
  const page = (file: string) => async (_req: unknown, reply: import('fastify').FastifyReply) => {
    if (!built) return reply.status(503).send({ detail: '客户端尚未构建，请先运行 npm run build' });
    reply.header('Cache-Control', 'no-cache');
    reply.header('Content-Security-Policy', policy);
    return reply.sendFile(file, dir);
  };
  app.get('/', page('pages/index.html'));
  app.get('/index.html', page('pages/index.html'));
  for (const path of ['/admin', '/admin/', '/admin-console']) app.get(path, page('pages/admin.html'));
  // Console views are addresses under /admin; its API lives under /admin/console/.
  app.get('/admin/*', async (req, reply) => {
    const url = req.url.split('?')[0];
    if (url.startsWith('/admin/console/')) return reply.status(404).send({ detail: '接口不存在', code: 'NOT_FOUND' });
    return page('pages/admin.html')(req, reply);
  });
}
