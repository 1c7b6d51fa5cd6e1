/*
 * Kills a real server process partway through a streamed reply and checks what a new server makes
 * of the database left behind. Three apps use that database in turn: one in this process creates
 * the user, card and session, a child process streams and is killed, and another in this process
 * recovers. Each must let go of the database before the next one opens it. The test runs on SQLite
 * in a temporary directory, or on Postgres when `TEST_DATABASE_URL` is set.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../core/config';
import { openDatabase } from '../core/db/index';
import { call, createPgTestDatabase, createUser } from '../core/testing';
import { insertCard, readSse, until } from './fixtures';
import { CRASH_TEXT } from './runs';
import { withLiveText } from './store';

const here = dirname(fileURLToPath(import.meta.url));
const pgUrl = process.env.TEST_DATABASE_URL ?? '';

describe('a server that dies in the middle of a reply', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'nivaro-restart-'));
  // Shared by all three apps. The pace slows the built-in model so that the kill lands while the
  // reply is still running; the last app overrides it with 0.
  const env = { DATA_DIR: dataDir, DATABASE_URL: '', OFFLINE_MODEL_PACE_MS: '25', SEED_SAMPLES: '0', CLIENT_DIR: join(dataDir, 'none'), LOG_LEVEL: 'silent' };
  // Reads `env.DATABASE_URL` when called, so the Postgres branch of the test has to set it before
  // the first `open()`.
  const open = () => openDatabase({ dataDir, databaseUrl: env.DATABASE_URL, sqliteFile: 'test.sqlite' });
  let dropPg = async () => undefined as void;

  afterAll(async () => {
    await dropPg();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('comes back with the reply interrupted, its text kept, and the window free again', async () => {
    if (pgUrl) {
      const pgDb = await createPgTestDatabase(pgUrl);
      env.DATABASE_URL = pgDb.url;
      dropPg = pgDb.drop;
    }
    // Set up the user, card and window through a first app, then hand the database to the child.
    const setupDb = open();
    const setup = await buildApp(loadConfig(env), { database: setupDb, logger: false });
    const user = await createUser(setup.ctx);
    const card = await insertCard(setup.ctx, user.id);
    const sid = (await call(setup, { method: 'POST', url: '/sessions', headers: user.auth, payload: { char_id: card } })).body.id;
    // The database was passed in from outside, so it is closed separately, after the app that uses
    // it.
    await setup.close();
    await setupDb.close();

    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'crash-child.ts')], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (b: Buffer) => {
        out += b.toString();
        // The child reports its port as a line of JSON on stdout. Output is gathered across
        // chunks, and lines that do not start with a brace are passed over.
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) resolve(JSON.parse(line).port);
      });
      // Fails at once if the child dies before reporting a port. The later kill also triggers
      // this, but the promise is settled by then and ignores it.
      child.on('exit', (code) => reject(new Error(`child exited with ${code}`)));
    });
    const base = `http://127.0.0.1:${port}`;
    try {
      const res = await fetch(`${base}/messages/${sid}/chat`, { method: 'POST', headers: { ...user.auth, 'content-type': 'application/json' }, body: JSON.stringify({ messages: [{ role: 'user', content: '讲讲旧城区' }] }) });
      await readSse(res, (_b, all) => all.length >= 3);
      const mid = await until(
        async () => (await fetch(`${base}/messages/${sid}/stream-state`, { headers: user.auth })).json(),
        (s: any) => s.message?.content.length > 0,
        4000,
      );
      expect(mid.stream_status).toBe('streaming');
    } finally {
      // SIGKILL cannot be caught, so the child runs no shutdown code and the reply stays marked as
      // streaming. Waiting for the exit keeps the dead process off the database before it is
      // reopened.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }

    const db = open();
    if (pgUrl) {
      // On a shared database only a silent run counts as dead: let its heartbeat age as time would.
      await db.db.updateTable('chat_sessions').set({ stream_heartbeat_at: '2000-01-01T00:00:00.000Z' }).where('id', '=', sid).execute();
    }
    // Has to run before the new app takes over: afterwards the reply is expected to be
    // `interrupted`, and this filter would miss it. The text read here is what recovery must
    // preserve.
    const streaming = await db.db.selectFrom('chat_messages').select(['id', 'status', 'content']).where('session_id', '=', sid).where('status', '=', 'streaming').execute();
    const [kept] = await withLiveText(db.db, streaming);
    const app = await buildApp(loadConfig({ ...env, OFFLINE_MODEL_PACE_MS: '0' }), { database: db, logger: false });
    try {
      const s = (await call(app, { method: 'GET', url: `/messages/${sid}/stream-state`, headers: user.auth })).body;
      expect(s).toMatchObject({ stream_status: 'interrupted', stream_error: CRASH_TEXT, message: { status: 'interrupted', content: kept.content } });
      expect(kept.content.length).toBeGreaterThan(0);
      // A second chat in the same session shows that the dead run no longer holds it: the request
      // is accepted and streams through to its `done` event.
      const again = await call(app, { method: 'POST', url: `/messages/${sid}/chat`, headers: user.auth, payload: { messages: [] } });
      expect(again.status).toBe(200);
      expect(String(again.body)).toContain('event: done');
    } finally {
      await app.close();
      await db.close();
    }
  }, 30000);
});
