/*
 * Kills a real server process while a line is being written and checks what the next server makes
 * of the remains. A first app creates the user, play and performance and closes; a child process
 * then serves the same data and is killed once some text is visible; finally the test reopens the
 * database and builds another app on it. All three work from the same `env` object, so the
 * database url has to be set before the first open.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { readSse, until } from '../chat/fixtures';
import { CRASH_TEXT } from '../chat/runs';
import { loadConfig } from '../core/config';
import { openDatabase } from '../core/db/index';
import { call, createPgTestDatabase, createUser } from '../core/testing';
import { playForm } from './fixtures';
import { withLiveText } from './lines-store';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Without this variable the test runs on an SQLite file in the temporary directory.
 */
const pgUrl = process.env.TEST_DATABASE_URL ?? '';

describe('a server that dies in the middle of a turn', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'nivaro-stage-restart-'));
  // A pace of 25 leaves time to catch a line half written; the app built after the kill gets 0
  // instead.
  const env = { DATA_DIR: dataDir, DATABASE_URL: '', OFFLINE_MODEL_PACE_MS: '25', SEED_SAMPLES: '0', CLIENT_DIR: join(dataDir, 'none'), LOG_LEVEL: 'silent' };
  // Reads `env` at the time of the call, so a database url filled in later by the test is picked
  // up.
  const open = () => openDatabase({ dataDir, databaseUrl: env.DATABASE_URL, sqliteFile: 'test.sqlite' });
  // Does nothing until a Postgres database has been created, so the teardown can call it either
  // way.
  let dropPg = async () => undefined as void;

  afterAll(async () => {
    await dropPg();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('comes back with the line interrupted, its text kept, and the performance free for the next turn', async () => {
    if (pgUrl) {
      const pgDb = await createPgTestDatabase(pgUrl);
      env.DATABASE_URL = pgDb.url;
      dropPg = pgDb.drop;
    }
    const setupDb = open();
    const setup = await buildApp(loadConfig(env), { database: setupDb, logger: false });
    const user = await createUser(setup.ctx);
    const play = (await call(setup, { method: 'POST', url: '/stage-plays', headers: user.auth, payload: playForm({ reply_limit: 'all' }) as never })).body;
    const sid = (await call(setup, { method: 'POST', url: `/stage-plays/${play.id}/sessions`, headers: user.auth, payload: {} })).body.id;
    // The first app is fully closed before the child starts, leaving the child as the one server
    // on this data.
    await setup.close();
    await setupDb.close();

    // The test's own settings are spread last so they win over the surrounding environment.
    // Standard output is piped because the child announces its port there, while its errors go
    // straight to the test's output.
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, '../chat/crash-child.ts')], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (b: Buffer) => {
        out += b.toString();
        // Other output is passed over; the first line that starts with '{' carries the port.
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) resolve(JSON.parse(line).port);
      });
      // A child that dies early fails the test at once instead of leaving it waiting. After the
      // port has arrived this rejection has no effect, so the later kill does no harm.
      child.on('exit', (code) => reject(new Error(`child exited with ${code}`)));
    });
    const base = `http://127.0.0.1:${port}`;
    const view = async () => (await fetch(`${base}/stage-plays/sessions/${sid}`, { headers: user.auth })).json();
    try {
      const res = await fetch(`${base}/stage-plays/sessions/${sid}/generate`, { method: 'POST', headers: { ...user.auth, 'content-type': 'application/json' }, body: JSON.stringify({ content: '讲讲旧城区' }) });
      await readSse(res, (_b, all) => all.length >= 4);
      // Events on the stream are not enough: the kill has to wait until the performance view
      // itself shows text in a streaming line, as that text is what must survive.
      const mid = await until(view, (v: any) => v.messages.some((m: any) => m.status === 'streaming' && m.content.length > 0), 4000);
      expect(mid.session.stream_status).toBe('streaming');
    } finally {
      // SIGKILL cannot be caught, so the child gets no chance to settle its turn. Standing in
      // `finally`, it also leaves no child behind when a check above fails.
      child.kill('SIGKILL');
      // Waits for the exit so the dead process no longer holds the database when it is reopened.
      await new Promise((r) => child.once('exit', r));
    }

    const db = open();
    if (pgUrl) {
      // On a shared database only a silent turn counts as dead: let its heartbeat age as time would.
      await db.db.updateTable('stage_play_sessions').set({ stream_heartbeat_at: '2000-01-01T00:00:00.000Z' }).where('id', '=', sid).execute();
    }
    // Read before the new app is built, while the line still has its streaming status and can be
    // found by it.
    const streaming = await db.db.selectFrom('stage_play_messages').select(['id', 'status', 'content']).where('session_id', '=', sid).where('status', '=', 'streaming').execute();
    // A streaming line's text lies in checkpoint pieces, so it is put together here to compare
    // with what the recovered line shows.
    const [kept] = await withLiveText(db.db, streaming);
    const app = await buildApp(loadConfig({ ...env, OFFLINE_MODEL_PACE_MS: '0' }), { database: db, logger: false });
    try {
      const v = (await call(app, { method: 'GET', url: `/stage-plays/sessions/${sid}`, headers: user.auth })).body;
      expect(v.session.stream_status).toBe('idle');
      expect(v.messages.find((m: { id: number }) => m.id === kept.id)).toMatchObject({ status: 'interrupted', error_message: CRASH_TEXT, content: kept.content });
      expect(kept.content.length).toBeGreaterThan(0);
      // A second turn being accepted proves that the dead process's claim no longer blocks the
      // performance.
      const again = await call(app, { method: 'POST', url: `/stage-plays/sessions/${sid}/generate`, headers: user.auth, payload: { content: '继续' } });
      expect(again.status).toBe(200);
      expect(String(again.body)).toContain('"done":true');
    } finally {
      await app.close();
      await db.close();
    }
  }, 30000);
});
