// Several worker processes on one data dir (or database), seen from outside: the real server entry
// with WORKERS=2. Which worker served a request is read from its log line, found by a tag in the URL.
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { insertCard, readSse, until, type SseBlock } from '../chat/fixtures';
import { CRASH_TEXT, STOP_TEXT } from '../chat/runs';
import { loadConfig } from './config';
import { openDatabase, type Database } from './db/index';
import { call, createPgTestDatabase, createUser, startServerProcess, type ServerProcess } from './testing';

const pgUrl = process.env.TEST_DATABASE_URL ?? '';

type User = Awaited<ReturnType<typeof createUser>>;

describe('two workers on one data dir', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'nivaro-cluster-'));
  let databaseUrl = '';
  let dropPg = async () => undefined as void;
  let db: Database;
  let srv: ServerProcess;
  const users: User[] = [];
  const sids: number[] = [];
  let tagSeq = 0;

  beforeAll(async () => {
    if (pgUrl) {
      const pgDb = await createPgTestDatabase(pgUrl);
      databaseUrl = pgDb.url;
      dropPg = pgDb.drop;
    }
    const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, CLIENT_DIR: join(dataDir, 'none'), SEED_SAMPLES: '0' };
    db = openDatabase({ dataDir, databaseUrl });
    const setup = await buildApp(loadConfig({ ...env, LOG_LEVEL: 'silent' }), { database: db, logger: false });
    const card = await insertCard(setup.ctx, (await createUser(setup.ctx)).id);
    for (let i = 0; i < 4; i++) {
      const u = await createUser(setup.ctx);
      users.push(u);
      sids.push((await call(setup, { method: 'POST', url: '/sessions', headers: u.auth, payload: { char_id: card } })).body.id);
    }
    await setup.close();
    srv = await startServerProcess({ ...env, WORKERS: '2', LOG_LEVEL: 'info', OFFLINE_MODEL_PACE_MS: '60', RUN_STALE_SEC: '2', LOGIN_FAILURES_PER_ACCOUNT_PER_15MIN: '3' });
    await until(async () => srv.output(), (o) => o.includes('all workers listening'), 15000);
  }, 40000);

  afterAll(async () => {
    await srv?.kill();
    await db?.close();
    await dropPg();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The worker whose log shows the request carrying `tag`. */
  async function servedBy(tag: string): Promise<number> {
    const line = await until(
      async () => srv.output().split('\n').find((l) => l.includes(`_=${tag}`) && l.includes('incoming request')),
      (l) => !!l,
      3000,
    );
    if (!line) throw new Error(`no log line for ${tag}`);
    return JSON.parse(line).worker as number;
  }

  /** One request on a connection of its own (the primary hands connections to the workers in turn). */
  function send(method: string, path: string, opts: { auth?: User; body?: unknown } = {}): Promise<{ tag: string; res: Response }> {
    const tag = `t${++tagSeq}`;
    const url = new URL(path, srv.base);
    url.searchParams.set('_', tag);
    return new Promise((resolve, reject) => {
      const req = request(url, { method, agent: false, headers: { ...(opts.auth?.auth ?? {}), ...(opts.body ? { 'content-type': 'application/json' } : {}) } }, (res) => {
        const headers = new Headers(Object.entries(res.headers).map(([k, v]): [string, string] => [k, String(v)]));
        resolve({ tag, res: new Response(Readable.toWeb(res) as ReadableStream, { status: res.statusCode, headers }) });
      });
      req.on('error', reject);
      req.end(opts.body ? JSON.stringify(opts.body) : undefined);
    });
  }

  /** Sends the request once the next connection is known to go to `worker`. */
  async function sendTo(worker: number, method: string, path: string, opts: { auth?: User; body?: unknown } = {}) {
    for (let i = 0; i < 6; i++) {
      const probe = await send('GET', '/health/live');
      await probe.res.text();
      if ((await servedBy(probe.tag)) === worker) continue;
      const sent = await send(method, path, opts);
      expect(await servedBy(sent.tag)).toBe(worker);
      return sent.res;
    }
    throw new Error(`no connection reached worker ${worker}`);
  }

  const other = (w: number) => (w === 1 ? 2 : 1);
  const say = { messages: [{ role: 'user', content: '讲讲旧城区' }] };

  /** Starts a reply through `worker` and waits for its first words; answers its event blocks. */
  async function startReply(i: number, worker: number): Promise<{ blocks: Promise<SseBlock[]> }> {
    const res = await sendTo(worker, 'POST', `/messages/${sids[i]}/chat`, { auth: users[i], body: say });
    let writing!: () => void;
    const wrote = new Promise<void>((r) => (writing = r));
    const blocks = readSse(res, (b) => {
      if (b.event === 'message') writing();
    });
    await wrote;
    // Wrapped: an async function would wait for a promise it returns.
    return { blocks };
  }

  const state = async (i: number, worker: number) => (await sendTo(worker, 'GET', `/messages/${sids[i]}/stream-state`, { auth: users[i] })).json();

  it('shows a reply started through one worker streaming through the other, and stops it there', async () => {
    const reply = await startReply(0, 1);
    const seen = await state(0, 2);
    expect(seen).toMatchObject({ stream_status: 'streaming' });
    await until(() => state(0, 2), (s: any) => s.message?.content.length > 0, 3000);

    const stopped = await (await sendTo(2, 'POST', `/messages/${sids[0]}/stream/stop`, { auth: users[0] })).json();
    expect(['stopping', 'interrupted']).toContain(stopped.stream_status);
    // Worker 1 sees the stop at its next checkpoint and ends the reply, its text kept.
    const blocks = await reply.blocks;
    const last = blocks.at(-1)!;
    expect(last).toMatchObject({ event: 'done', data: { message: { status: 'interrupted', error_message: STOP_TEXT } } });
    expect(last.data.message.content.length).toBeGreaterThan(0);
    expect(await state(0, 2)).toMatchObject({ stream_status: 'interrupted', message: { content: last.data.message.content } });
  }, 30000);

  it('counts a rate limit once for both workers', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await sendTo((i % 2) + 1, 'POST', '/login', { body: { username: users[1].email, password: 'wrong-password' } });
      statuses.push(res.status);
      await res.text();
    }
    // Three failures allowed per account: two per worker would have let the fourth through.
    expect(statuses).toEqual([401, 401, 401, 429]);
  }, 30000);

  it('leaves a live reply alone when another worker starts, and takes over the replies of a dead one', async () => {
    const kept = await startReply(1, 1);
    const lost = await startReply(2, 2);
    // Its connection dies with the worker.
    const cut = lost.blocks.catch(() => null);
    const saved = await until(() => state(2, 1), (s: any) => s.message?.content.length > 0, 3000);
    const pidOf = (w: number) => {
      const line = srv.output().split('\n').filter((l) => l.includes('"worker listening"') && l.includes(`"worker":${w}`)).at(-1)!;
      return JSON.parse(line).pid as number;
    };
    const before = srv.output().split('\n').length;
    process.kill(pidOf(2), 'SIGKILL');
    // The replacement sweeps on start; the reply of worker 1 keeps streaming to its end.
    await until(async () => srv.output().split('\n').slice(before).join('\n'), (o) => o.includes('"worker listening"'), 15000);
    const done = (await kept.blocks).at(-1)!;
    expect(done).toMatchObject({ event: 'done', data: { message: { status: 'complete' } } });
    // The killed worker's reply goes silent and is marked interrupted once its heartbeat is old.
    await cut;
    const swept = await until(() => state(2, 1), (s: any) => s.stream_status === 'interrupted', 8000);
    expect(swept).toMatchObject({ stream_error: CRASH_TEXT, message: { status: 'interrupted' } });
    expect(swept.message.content.startsWith(saved.message.content)).toBe(true);
    expect(saved.message.content.length).toBeGreaterThan(0);
  }, 40000);

  it('ends the live replies of every worker on SIGTERM, each saved with its text, and exits 0', async () => {
    const a = await startReply(3, 1);
    const b = await startReply(0, 2);
    srv.child.kill('SIGTERM');
    const exit = await srv.exited;
    expect(exit.code).toBe(0);
    for (const r of [a, b]) {
      const blocks = await r.blocks;
      const last = blocks.at(-1)!;
      expect(last).toMatchObject({ event: 'done', data: { message: { status: 'interrupted', error_message: CRASH_TEXT } } });
      const row = await db.db.selectFrom('chat_messages').select(['status', 'content']).where('id', '=', last.data.message.id).executeTakeFirstOrThrow();
      expect(row.status).toBe('interrupted');
      expect(row.content.length).toBeGreaterThan(0);
      expect(row.content).toBe(last.data.message.content);
    }
  }, 30000);
});
