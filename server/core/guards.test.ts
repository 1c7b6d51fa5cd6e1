import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertCard } from '../chat/fixtures';
import { openDatabase } from './db/index';
import { CANNOT_SAVE_TEXT } from './errors';
import { call, createTestApp, createUser, startServerProcess, type TestApp } from './testing';

describe('hostile numbers and paths', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => t?.close());

  it('refuses ids beyond a database integer, infinite numbers and over-long ids with our own answer', async () => {
    const u = await createUser(t.ctx);
    const big = '9999999999';
    const cases: Array<[string, string, unknown?]> = [
      ['GET', `/characters/${big}`],
      ['GET', `/characters/${big}/storylines`],
      ['POST', `/characters/${big}/like`],
      ['GET', `/user/${big}`],
      ['POST', `/users/${big}/follow`],
      ['GET', `/sessions/${big}`],
      ['PUT', `/messages/${big}/activate`],
      ['GET', '/characters?limit=Infinity'],
      ['GET', '/characters?limit=1e400'],
      ['GET', `/messages/1?limit=1e400`],
      ['GET', `/sessions/${'9'.repeat(150)}`],
      ['GET', `/characters/${'1'.repeat(150)}`],
      ['PUT', '/sessions/1', '{"chat_temperature": 1e400}'],
    ];
    for (const [method, url, payload] of cases) {
      for (const headers of [u.auth, {}]) {
        const r = await call(t.app, { method: method as 'GET', url, headers: { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) }, ...(payload ? { payload: payload as string } : {}) });
        expect([method, url, [400, 401, 404].includes(r.status), typeof r.body?.detail]).toEqual([method, url, true, 'string']);
      }
    }
  });

  it('sends viewers only pictures stored here', async () => {
    const u = await createUser(t.ctx);
    const refs: Array<[string, string]> = [
      ['/uploads/ab/cd.webp', '/uploads/ab/cd.webp'],
      ['https://tracker.example/p.png', ''],
      ['//tracker.example/p.png', ''],
      ['/uploads/../secret', ''],
      ['/uploads//tracker.example/p.png', ''],
      ['data:image/png;base64,AAAA', ''],
    ];
    for (const [stored, shown] of refs) {
      const card = await insertCard(t.ctx, u.id, { avatar: stored, bg_image: stored });
      const r = (await call(t.app, { method: 'GET', url: `/characters/${card}`, headers: u.auth })).body;
      const s = (await call(t.app, { method: 'POST', url: '/sessions', headers: u.auth, payload: { char_id: card } })).body;
      expect([stored, r.avatar_url, r.avatar_thumb_url, r.bg_image_url, s.character_snapshot.avatar_url]).toEqual([stored, shown, shown, shown, shown]);
    }
  });
});

describe('callers who are not signed in', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ ANON_REQUESTS_PER_MIN: '6', ANON_LIST_MAX: '2', ANON_BODY_BYTES: '4096' });
  });
  afterAll(async () => t?.close());

  it('get small bodies, short lists and a request rate per address, signed-in users none of it', async () => {
    const u = await createUser(t.ctx);
    for (let i = 0; i < 4; i++) await insertCard(t.ctx, u.id);
    const from = (n: number) => ({ remoteAddress: `10.9.0.${n}` });

    const huge = { username: 'x@qq.com', password: 'p'.repeat(10), pad: 'x'.repeat(64 * 1024) };
    const refused = await call(t.app, { method: 'POST', url: '/login', payload: huge, ...from(1) });
    expect([refused.status, refused.body.detail]).toEqual([413, '请求内容过大，请登录后重试']);
    // A signed-in caller may send more where the route takes it.
    const persona = await call(t.app, { method: 'POST', url: '/personas', headers: u.auth, payload: { name: '阿澈', description: '夜'.repeat(1600) } });
    expect(persona.status).toBe(200);
    expect((await call(t.app, { method: 'POST', url: '/personas', headers: { authorization: 'Bearer forged' }, payload: { name: '阿澈', description: '夜'.repeat(1600) } })).status).toBe(413);

    const anonList = await call(t.app, { method: 'GET', url: '/characters?limit=100', ...from(2) });
    expect(anonList.body.length ?? anonList.body.items?.length).toBe(2);
    const ownList = await call(t.app, { method: 'GET', url: '/characters?limit=100', headers: u.auth, ...from(2) });
    expect(ownList.body.length ?? ownList.body.items?.length).toBeGreaterThanOrEqual(4);

    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await call(t.app, { method: 'GET', url: '/characters', ...from(3) })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
    expect((await call(t.app, { method: 'GET', url: '/health/live', ...from(3) })).status).toBe(200);
    expect((await call(t.app, { method: 'GET', url: '/characters', headers: u.auth, ...from(3) })).status).toBe(200);
    expect((await call(t.app, { method: 'GET', url: '/characters', ...from(4) })).status).toBe(200);
  });
});

describe('storage that cannot take writes', () => {
  // A full disk is made real with a page cap on the embedded database.
  it.skipIf(!!process.env.TEST_DATABASE_URL)('answers a full disk with a Chinese detail and logs the real cause', async () => {
    const lines: string[] = [];
    const t = await createTestApp();
    try {
      const u = await createUser(t.ctx);
      const { buildApp } = await import('../app');
      const app = await buildApp({ ...t.config, logLevel: 'error' }, { database: { db: t.ctx.db, dialect: t.ctx.dialect, close: async () => undefined }, logStream: { write: (l) => void lines.push(l) } });
      try {
        const sid = (await call(app, { method: 'POST', url: '/sessions', headers: u.auth, payload: { char_id: await insertCard(t.ctx, u.id) } })).body.id;
        const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(t.ctx.db)).rows[0].page_count;
        await sql.raw(`pragma max_page_count = ${pages}`).execute(t.ctx.db);
        let r: Awaited<ReturnType<typeof call>> | undefined;
        for (let i = 0; i < 200 && (!r || r.status === 200); i++) {
          r = await call(app, { method: 'POST', url: `/messages/${sid}`, headers: u.auth, payload: { content: '夜'.repeat(2900) } });
        }
        expect([r!.status, r!.body.detail]).toEqual([503, CANNOT_SAVE_TEXT]);
        const logged = lines.join('\n');
        expect(logged).toContain('SQLITE_FULL');
        expect(logged).not.toContain('cannot rollback');
      } finally {
        await sql.raw('pragma max_page_count = 1073741823').execute(t.ctx.db);
        await app.close();
      }
    } finally {
      await t.close();
    }
  });

  it('keeps the data dir and database files private to the server user', async () => {
    const root = mkdtempSync(join(tmpdir(), 'nivaro-perm-'));
    const dir = join(root, 'data');
    const db = openDatabase({ dataDir: dir });
    try {
      await sql`create table probe (x integer)`.execute(db.db);
      const mode = (p: string) => statSync(p).mode & 0o777;
      expect([mode(dir), mode(join(dir, 'nivaro.sqlite')), mode(join(dir, 'nivaro.sqlite-wal'))]).toEqual([0o700, 0o600, 0o600]);
    } finally {
      await db.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('answers readiness from the database and liveness without it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'nivaro-ready-'));
    const db = openDatabase({ dataDir: root });
    const { createCoreApp } = await import('./app');
    const { loadConfig } = await import('./config');
    const app = await createCoreApp(loadConfig({ DATA_DIR: root, LOG_LEVEL: 'silent', CLIENT_DIR: join(root, 'none') }), { database: db, logger: false });
    await app.ready();
    try {
      const status = async (url: string) => (await app.inject({ method: 'GET', url })).statusCode;
      expect([await status('/health'), await status('/health/live')]).toEqual([200, 200]);
      await db.close();
      expect([await status('/health'), await status('/health/live')]).toEqual([503, 200]);
    } finally {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('refuses to start on a data dir it cannot write, naming the path', async () => {
    // Not writable even for the superuser.
    const dir = '/sys';
    await expect(startServerProcess({ DATA_DIR: dir, DATABASE_URL: '' }, 10000)).rejects.toThrow(`cannot write to its data dir ${dir}`);
  });
});
