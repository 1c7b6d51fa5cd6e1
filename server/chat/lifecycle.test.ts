// Deploys and faults seen from outside: the real server process stopped, frozen and woken.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../core/config';
import { openDatabase, type Database } from '../core/db/index';
import { call, createPgTestDatabase, createUser, startServerProcess, type ServerProcess } from '../core/testing';
import { insertCard, readSse, until, type SseBlock } from './fixtures';
import { CRASH_TEXT } from './runs';

/**
 * When this is unset, the shared setup creates no PostgreSQL database and the frozen-instance test
 * is skipped.
 */
const pgUrl = process.env.TEST_DATABASE_URL ?? '';

/** A data dir and database that a test process and server processes share. */
async function sharedSetup() {
  const dataDir = mkdtempSync(join(tmpdir(), 'nivaro-life-'));
  let databaseUrl = '';
  let drop = async () => undefined as void;
  if (pgUrl) {
    const pgDb = await createPgTestDatabase(pgUrl);
    databaseUrl = pgDb.url;
    drop = pgDb.drop;
  }
  // The same values go to loadConfig in the test process and to the spawned servers, which is what
  // makes both sides work on one data directory and one database.
  const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, CLIENT_DIR: join(dataDir, 'none'), SEED_SAMPLES: '0' };
  const open = (): Database => openDatabase({ dataDir, databaseUrl });
  return {
    env,
    open,
    async cleanup() {
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const chatHeaders = (auth: { authorization: string }) => ({ ...auth, 'content-type': 'application/json' });
/**
 * Joins only the text of message events, in arrival order; ready and done blocks add nothing.
 */
const deltas = (blocks: SseBlock[]) => blocks.filter((b) => b.event === 'message').map((b) => b.data.delta).join('');

describe('a server stopped with live replies', () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterAll(async () => {
    for (const fn of cleanups) await fn();
  });

  it('ends every reply as interrupted with its text kept, tells every client, and exits 0 at once', async () => {
    const shared = await sharedSetup();
    cleanups.push(shared.cleanup);
    const db = shared.open();
    const setup = await buildApp(loadConfig({ ...shared.env, LOG_LEVEL: 'silent' }), { database: db, logger: false });
    const user = await createUser(setup.ctx);
    const card = await insertCard(setup.ctx, user.id);
    const sids: number[] = [];
    for (let i = 0; i < 12; i++) sids.push((await call(setup, { method: 'POST', url: '/sessions', headers: user.auth, payload: { char_id: card } })).body.id);
    // This app only prepares the user, the card and the windows. The db handle is queried again
    // after the servers are done, so closing the app must leave a database that was passed in
    // open.
    await setup.close();

    // The pace keeps the replies unfinished when the signal lands, and the limit of 50 leaves room
    // for twelve live runs by one user.
    const srv: ServerProcess = await startServerProcess({ ...shared.env, OFFLINE_MODEL_PACE_MS: '30', MAX_LIVE_RUNS_PER_USER: '50' });
    cleanups.push(() => srv.kill());
    // Every stream is read to its end; each has started writing before the stop comes.
    const started: Array<Promise<void>> = [];
    const streams = sids.map(async (sid) => {
      const res = await fetch(`${srv.base}/messages/${sid}/chat`, { method: 'POST', headers: chatHeaders(user.auth), body: JSON.stringify({ messages: [{ role: 'user', content: '讲讲旧城区' }] }) });
      // A promise executor runs synchronously, so seen is assigned before readSse can call it.
      let seen!: () => void;
      started.push(new Promise<void>((r) => (seen = r)));
      return readSse(res, (b) => {
        if (b.event === 'message') seen();
      });
    });
    // Each entry is pushed only after its fetch has answered. Waiting for all twelve first
    // matters, because Promise.all on a half-filled array would cover only the entries present at
    // that moment.
    await until(async () => started.length, (n) => n === sids.length, 5000);
    await Promise.all(started);

    // The clock runs from the signal to the process exit; reading the rest of the streams is not
    // counted.
    const t0 = Date.now();
    srv.child.kill('SIGTERM');
    const exit = await srv.exited;
    const took = Date.now() - t0;
    const all = await Promise.all(streams);

    expect(exit.code).toBe(0);
    expect(took).toBeLessThan(5000);
    // Leaving out complete rows keeps the lookup by window below from picking an assistant message
    // that was not cut off.
    const rows = await db.db.selectFrom('chat_messages').select(['id', 'session_id', 'status', 'content', 'error_message']).where('session_id', 'in', sids).where('role', '=', 'assistant').where('status', '!=', 'complete').execute();
    const windows = await db.db.selectFrom('chat_sessions').select(['id', 'stream_status']).where('id', 'in', sids).execute();
    // Promise.all keeps input order, so index i pairs a stream with the window in sids[i].
    for (const [i, blocks] of all.entries()) {
      const last = blocks[blocks.length - 1];
      expect(last.event).toBe('done');
      expect(last.data.message).toMatchObject({ status: 'interrupted' });
      const row = rows.find((r) => r.session_id === sids[i])!;
      expect(row).toMatchObject({ status: 'interrupted', error_message: CRASH_TEXT });
      expect(row.content.length).toBeGreaterThan(0);
      // Nothing the client was shown is lost.
      expect(row.content.startsWith(deltas(blocks))).toBe(true);
      // The stored text may run past the streamed deltas. If the client saw "ab" and the row holds
      // "abc", the prefix check passes, and the done event must then carry "abc".
      expect(last.data.message.content).toBe(row.content);
    }
    expect(windows.every((w) => w.stream_status === 'interrupted')).toBe(true);
    await db.close();
  }, 30000);
});

describe('an instance frozen in the middle of a reply', () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterAll(async () => {
    // Reverse order matters here: both servers are killed first, then the database handle is
    // closed, and only then is the database dropped and the directory removed.
    for (const fn of cleanups.reverse()) await fn();
  });

  // Two instances share one database only on PostgreSQL.
  it.skipIf(!pgUrl)('wakes up swept: it aborts at once and leaves the sweep and the newer reply alone', async () => {
    const shared = await sharedSetup();
    cleanups.push(shared.cleanup);
    const db = shared.open();
    cleanups.push(() => db.close());
    const setup = await buildApp(loadConfig({ ...shared.env, LOG_LEVEL: 'silent' }), { database: db, logger: false });
    const user = await createUser(setup.ctx);
    const card = await insertCard(setup.ctx, user.id);
    const sid = (await call(setup, { method: 'POST', url: '/sessions', headers: user.auth, payload: { char_id: card } })).body.id;
    await setup.close();

    // One process each: the test freezes one instance whole.
    const env = { ...shared.env, RUN_STALE_SEC: '1', WORKERS: '1' };
    // A writes slowly so that it can be frozen part way through a reply; B writes fast so that the
    // regenerated reply finishes while A is still stopped.
    const a = await startServerProcess({ ...env, OFFLINE_MODEL_PACE_MS: '40' });
    cleanups.push(() => a.kill());
    const b = await startServerProcess({ ...env, OFFLINE_MODEL_PACE_MS: '1' });
    cleanups.push(() => b.kill());

    const res = await fetch(`${a.base}/messages/${sid}/chat`, { method: 'POST', headers: chatHeaders(user.auth), body: JSON.stringify({ messages: [{ role: 'user', content: '讲讲旧城区' }] }) });
    let ready: any;
    let resolveWriting!: () => void;
    const writing = new Promise<void>((r) => (resolveWriting = r));
    const aStream = readSse(res, (blk) => {
      if (blk.event === 'ready') ready = blk.data;
      // An empty delta does not count as writing, so the freeze comes after some text has been
      // sent.
      if (blk.event === 'message' && deltas([blk]).length) resolveWriting();
    });
    await writing;
    const state = async (base: string) => (await fetch(`${base}/messages/${sid}/stream-state`, { headers: user.auth })).json();
    // Asking B shows that A's partial text has reached the shared database and not just A's own
    // client. Without this wait the freeze could come before anything was saved.
    await until(() => state(b.base), (s: any) => s.message?.content.length > 0, 3000);

    // SIGSTOP cannot be caught, so A runs no shutdown code: its client connection stays open while
    // its timers and writes stand still.
    a.child.kill('SIGSTOP');
    try {
      // B finds A silent, sweeps its reply and the user regenerates there.
      const swept = await until(() => state(b.base), (s: any) => s.stream_status === 'interrupted', 6000);
      expect(swept.message).toMatchObject({ id: ready.message.id, status: 'interrupted' });
      // No new user message is sent, just the group of the interrupted reply, so the new reply
      // joins that group and the query below finds both rows.
      const regen = await fetch(`${b.base}/messages/${sid}/chat`, { method: 'POST', headers: chatHeaders(user.auth), body: JSON.stringify({ messages: [], variant_group_id: ready.message.variant_group_id }) });
      // Reading to the end makes B's reply complete before A is woken, so there is a finished
      // newer reply that A could disturb.
      const newer = (await readSse(regen)).at(-1)!;
      expect(newer.event).toBe('done');
      const t0 = Date.now();
      a.child.kill('SIGCONT');
      // The woken run learns at its first checkpoint that the window is no longer its own.
      const aEnd = (await aStream).at(-1)!;
      // The woken instance still has to end its own client's stream with a done event, within
      // three seconds of the signal.
      expect(Date.now() - t0).toBeLessThan(3000);
      expect(aEnd.event).toBe('done');
      // Gives a late write from A time to land, so that the comparison below would catch it.
      await new Promise((r) => setTimeout(r, 300));

      const rows = await db.db.selectFrom('chat_messages').select(['id', 'status', 'content', 'is_active']).where('variant_group_id', '=', ready.message.variant_group_id).orderBy('id').execute();
      // Exact equality covers both risks at once: more text or another status on the old row, and
      // a change of which variant is active.
      expect(rows).toEqual([
        { id: ready.message.id, status: 'interrupted', content: swept.message.content, is_active: 0 },
        { id: newer.data.message.id, status: 'complete', content: newer.data.message.content, is_active: 1 },
      ]);
      const run = await db.db.selectFrom('chat_runs').select(['status']).where('message_id', '=', ready.message.id).executeTakeFirstOrThrow();
      expect(run.status).toBe('interrupted');
      expect(await state(b.base)).toMatchObject({ stream_status: 'idle', message: { id: newer.data.message.id } });
    } finally {
      // On a passing run A is already awake and this changes nothing. If a check failed while A
      // was stopped, it wakes the process so that cleanup does not meet a frozen one.
      a.child.kill('SIGCONT');
    }
  }, 30000);
});
