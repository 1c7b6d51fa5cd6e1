import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { isoNow } from '../../protocol/time';
import { loadConfig, type Config } from './config';
import { openDatabase, type Database } from './db/index';
import { issueToken, type ClientType } from './auth';
import { hashPassword } from './passwords';
import type { AppContext } from './context';

/**
 * A throw-away PostgreSQL database on the TEST_DATABASE_URL server. A database per app rather
 * than a schema: migrations look through every schema of their database, and another test
 * file dropping its schema at that moment would fail them.
 */
export async function createPgTestDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = async (query: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(query);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  return { url: own.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** Test databases: SQLite in a temp data dir by default; with TEST_DATABASE_URL, a fresh PostgreSQL database. */
export async function openTestDatabase(dataDir: string): Promise<{ database: Database; drop(): Promise<void> }> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    const database = openDatabase({ dataDir, sqliteFile: 'test.sqlite' });
    return { database, drop: async () => undefined };
  }
  const pgDb = await createPgTestDatabase(url);
  return { database: openDatabase({ dataDir, databaseUrl: pgDb.url }), drop: pgDb.drop };
}

export interface TestApp {
  app: FastifyInstance;
  ctx: AppContext;
  config: Config;
  dataDir: string;
  close(): Promise<void>;
}

/** Builds the whole app in-process against a throw-away data dir and database. */
export async function createTestApp(env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nivaro-test-'));
  // Tests read windows faster than a person; the pace has a test of its own.
  const config = loadConfig({ LOG_LEVEL: 'silent', OFFLINE_MODEL_PACE_MS: '0', SEED_SAMPLES: '0', CLIENT_DIR: join(dataDir, 'no-client'), WINDOW_READS_PER_SEC: '10000', ...env, DATA_DIR: dataDir });
  const { database, drop } = await openTestDatabase(dataDir);
  const { buildApp } = await import('../app');
  const app = await buildApp(config, { database, logger: false });
  return {
    app,
    ctx: app.ctx,
    config,
    dataDir,
    async close() {
      await app.close();
      await database.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let userSeq = 0;

/** A user straight in the database with a live token, for areas that only need someone signed in. */
export async function createUser(
  ctx: AppContext,
  fields: { email?: string; nickname?: string; role?: string; password?: string; clientType?: ClientType } = {},
): Promise<{ id: number; token: string; email: string; password: string; auth: { authorization: string } }> {
  userSeq += 1;
  const email = fields.email ?? `user${userSeq}-${randomBytes(3).toString('hex')}@example.com`;
  const password = fields.password ?? 'password123';
  const now = isoNow();
  const row = await ctx.db
    .insertInto('users')
    .values({
      username: null,
      email,
      password_hash: await hashPassword(password),
      nickname: fields.nickname ?? `用户${userSeq}`,
      site_nickname: '',
      avatar_url: '',
      bio: '',
      role: fields.role ?? 'user',
      is_banned: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await issueToken(ctx, row.id, fields.clientType ?? 'web');
  return { id: row.id, token, email, password, auth: { authorization: `Bearer ${token}` } };
}

/** `app.inject` answering the parsed JSON body next to the status. */
export async function call(app: FastifyInstance, opts: InjectOptions): Promise<{ status: number; body: any; headers: Record<string, unknown> }> {
  const res = await app.inject(opts);
  let body: unknown = undefined;
  try {
    body = res.body ? JSON.parse(res.body) : undefined;
  } catch {
    body = res.body;
  }
  return { status: res.statusCode, body, headers: res.headers };
}

/** A free loopback port (for a server process the test starts). */
export async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as import('node:net').AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  child: import('node:child_process').ChildProcess;
  base: string;
  /** Exit code and signal once the process has ended. */
  exited: Promise<{ code: number | null; signal: string | null }>;
  /** What the process wrote to stderr and stdout so far. */
  output(): string;
  kill(): Promise<void>;
}

/**
 * Starts the real server entry (`server/main.ts`) as its own process on a free loopback port and
 * waits until it answers.
 */
export async function startServerProcess(env: Record<string, string>, timeoutMs = 20000): Promise<ServerProcess> {
  const { spawn } = await import('node:child_process');
  const { fileURLToPath } = await import('node:url');
  const port = await freePort();
  const entry = fileURLToPath(new URL('../main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, LOG_LEVEL: 'warn', SEED_SAMPLES: '0', HOST: '127.0.0.1', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const base = `http://127.0.0.1:${port}`;
  const end = Date.now() + timeoutMs;
  let gone = false;
  void exited.then(() => (gone = true));
  for (;;) {
    if (gone) throw new Error(`server process exited early: ${out}`);
    try {
      const res = await fetch(`${base}/health/live`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) {
      child.kill('SIGKILL');
      throw new Error(`server process did not start: ${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    child,
    base,
    exited,
    output: () => out,
    async kill() {
      if (!gone) child.kill('SIGKILL');
      await exited;
    },
  };
}
