// One user reads the context window of a 20,000-message chat 20 times at once, over and over,
// while another user reads GET /settings: that user's latency against the same server idle.
import { mkdtempSync, rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toIso } from '../protocol/time';
import { buildApp } from '../server/app';
import { insertCard } from '../server/chat/fixtures';
import { loadConfig } from '../server/core/config';
import { openDatabase } from '../server/core/db/index';
import { call, createUser, startServerProcess } from '../server/core/testing';

const MESSAGES = 20_000;
const PARALLEL = 20;
const SAMPLES = 200;

/**
 * Sends the requests one after another and reads each body to the end, so a sample covers the
 * whole response. The changing query value makes each URL distinct.
 */
async function settingsLatency(base: string, auth: { authorization: string }): Promise<{ p50: number; p99: number }> {
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = performance.now();
    const r = await fetch(`${base}/settings?_=${i}`, { headers: auth });
    await r.arrayBuffer();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  // With 200 sorted samples these are indexes 100 and 198, so the p99 leaves out only the single
  // slowest request.
  return { p50: samples[Math.floor(SAMPLES * 0.5)], p99: samples[Math.floor(SAMPLES * 0.99)] };
}

export default async function run(): Promise<void> {
  // The server runs as its own process, as deployed: the readers' own work stays out of it.
  const dataDir = mkdtempSync(join(tmpdir(), 'nivaro-bench-window-'));
  // The same settings go to the app that fills the database and to the server process measured
  // later, so both use one data directory. The message cap sits 10 above the seeded count, and
  // WINDOW_READS_PER_USER can be set from outside to compare limits.
  const env = { DATA_DIR: dataDir, DATABASE_URL: '', SEED_SAMPLES: '0', CLIENT_DIR: join(dataDir, 'none'), MAX_MESSAGES_PER_WINDOW: String(MESSAGES + 10), LOG_LEVEL: 'silent', WINDOW_READS_PER_USER: process.env.WINDOW_READS_PER_USER ?? '2' };
  const database = openDatabase({ dataDir });
  const app = await buildApp(loadConfig(env), { database, logger: false });
  const ctx = app.ctx;
  const heavy = await createUser(ctx);
  const other = await createUser(ctx);
  const card = await insertCard(ctx, heavy.id);
  // The session belongs to the heavy user, whose credentials the readers use; the other user only
  // reads settings.
  const sid = (await call(app, { method: 'POST', url: '/sessions', headers: heavy.auth, payload: { char_id: card } })).body.id as number;
  // The window written straight into the database: pairs of 2 KB turns, times strictly increasing.
  const start = Date.UTC(2026, 0, 1);
  // Each batch is a full 500 rows, so MESSAGES has to stay a multiple of 500: 20,000 makes 40
  // inserts. A remainder would be rounded up to another whole batch.
  for (let i = 0; i < MESSAGES; i += 500) {
    const rows = Array.from({ length: 500 }, (_, k) => {
      const n = i + k;
      const at = toIso(start + n * 1000);
      // The character takes three bytes in UTF-8, so 700 of them make 2,100 bytes of content.
      return { session_id: sid, role: n % 2 ? 'assistant' : 'user', content: '雾'.repeat(700), status: 'complete', variant_group_id: 0, variant_order: 1, is_active: 1, model: '', change_seq: 1, created_at: at, updated_at: at };
    });
    await ctx.db.insertInto('chat_messages').values(rows).execute();
  }
  // Ids are known only after the inserts, so one statement then points each row's group at its own
  // id, making each message a group of one.
  await ctx.db.updateTable('chat_messages').set((eb) => ({ variant_group_id: eb.ref('id') })).where('session_id', '=', sid).where('variant_group_id', '=', 0).execute();
  // The app and the database handed to it are closed separately, and both before the server
  // process opens the same directory.
  await app.close();
  await database.close();
  const srv = await startServerProcess(env);
  const base = srv.base;

  await settingsLatency(base, other.auth); // warm-up
  // The baseline is taken after a discarded pass of 200 requests, so start-up costs don't inflate
  // the idle figures and flatter the ratio.
  const idle = await settingsLatency(base, other.auth);

  // The readers run on a thread of their own, so their work does not delay the timed requests here.
  const readers = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     let running = true, reads = 0;
     parentPort.on('message', () => { running = false; });
     const one = async () => {
       while (running) {
         const r = await fetch(workerData.url, { headers: workerData.headers });
         if (r.status !== 200) throw new Error('context read answered ' + r.status);
         await r.arrayBuffer();
         reads++;
       }
     };
     Promise.all(Array.from({ length: workerData.parallel }, one)).then(() => parentPort.postMessage(reads));`,
    { eval: true, workerData: { url: `${base}/messages/${sid}?window=context&limit=50`, headers: heavy.auth, parallel: PARALLEL } },
  );
  const t0 = performance.now();
  // Gives the worker half a second to start its reads before sampling begins.
  await new Promise((r) => setTimeout(r, 500));
  const busy = await settingsLatency(base, other.auth);
  // The listeners are attached before the stop message goes out, so the worker's answer can't
  // arrive unheard. An error in the worker rejects the promise instead of leaving it pending.
  const done = new Promise<number>((resolve, reject) => {
    readers.once('message', resolve);
    readers.once('error', reject);
  });
  // Stopping only keeps the loops from starting another read. Each of the 20 finishes the one it
  // has in flight, and then the worker posts the total.
  readers.postMessage('stop');
  const reads = await done;
  await readers.terminate();
  // Spans from just after the worker's creation to its end, including the half second of lead-in,
  // because the count covers reads from that time too. 300 reads in 6 seconds would print as 50
  // reads/s.
  const seconds = (performance.now() - t0) / 1000;

  console.log(`${MESSAGES} messages in one window (sqlite, server in its own process); ${PARALLEL} parallel context reads, ${Math.round(reads / seconds)} reads/s; ratio = under load / idle (goal: within 2x)`);
  console.table([
    { case: 'GET /settings, idle server', 'p50 ms': idle.p50.toFixed(2), 'p99 ms': idle.p99.toFixed(2), 'p50 ratio': '1.00', 'p99 ratio': '1.00' },
    {
      case: `GET /settings, ${PARALLEL} context reads running`,
      'p50 ms': busy.p50.toFixed(2),
      'p99 ms': busy.p99.toFixed(2),
      'p50 ratio': (busy.p50 / idle.p50).toFixed(2),
      'p99 ratio': (busy.p99 / idle.p99).toFixed(2),
    },
  ]);
  // The server process goes first, since it works in the directory that is deleted next.
  await srv.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
